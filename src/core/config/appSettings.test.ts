/*
 * Feeds small hand-made environments to `loadAppSettings`; importing it also parses the real build
 * environment once, so a malformed variable there fails these tests before they start.
 */
import { describe, expect, it } from 'vitest';
import { appSettingsEnvNames, loadAppSettings } from './appSettings';
import { SettingsError } from './settingsSchema';

const gateway = appSettingsEnvNames.brokerGatewayUrl;

describe('loadAppSettings', () => {
  // Undefined and '' are both dropped before parsing, so the default stands.
  it.each([
    ['unset', undefined, ''],
    ['empty', '', ''],
    ['http', 'http://127.0.0.1:8789', 'http://127.0.0.1:8789'],
    ['https', 'https://gateway.example.in/', 'https://gateway.example.in/'],
  ])('takes a broker gateway address that is %s', (_case, value, expected) => {
    expect(loadAppSettings({ [gateway]: value }).brokerGatewayUrl).toBe(expected);
  });

  it.each(['ftp://gateway.example.in', 'gateway.example.in'])(
    'refuses the broker gateway address %s, naming the variable',
    (value) => {
      // Given an error object, `toThrow` compares the whole message, so an extra reported problem
      // would fail too.
      expect(() => loadAppSettings({ [gateway]: value })).toThrow(
        new SettingsError([`${gateway}: must be an http(s) address or empty`]),
      );
    },
  );

  it('stops new entries at 15:15 India time unless told', () => {
    expect(loadAppSettings({}).entryCutoff).toBe('15:15');
    expect(loadAppSettings({ [appSettingsEnvNames.entryCutoff]: '14:30' }).entryCutoff).toBe(
      '14:30',
    );
  });
});
