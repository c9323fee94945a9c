/*
 * Checks the pure rules of runner presence and the wording of elapsed time against a fixed moment,
 * so no case depends on the real clock. Records are built through `runnerFromDoc`, which puts its
 * field defaults under test too.
 */
import { describe, expect, it } from 'vitest';
import { heardAgoText, runnerFromDoc, runnerPresence } from './runnerRecord';

const NOW = Date.parse('2027-01-02T10:00:00Z');
/**
 * A negative argument gives a time ahead of NOW: `at(-5)` is five seconds in the future.
 */
const at = (secondsAgo: number) => new Date(NOW - secondsAgo * 1000);
/**
 * The start lies 600 s back unless a case overrides it, so a take-over 60 s ago counts and one 900
 * s ago does not.
 */
const runner = (id: string, fields: Record<string, unknown>) =>
  runnerFromDoc(id, { name: id, status: 'running', startedAt: at(600), ...fields } as never);

describe('who holds the bot', () => {
  it.each<[string, ReturnType<typeof runner>[], string]>([
    ['no runner', [], 'none'],
    ['a runner heard 3 s ago', [runner('a', { lastHeardAt: at(3) })], 'heard a'],
    ['one heard at the silence exactly', [runner('a', { lastHeardAt: at(30) })], 'heard a'],
    ['one silent past the silence', [runner('a', { lastHeardAt: at(31) })], 'silent a'],
    ['a server clock ahead of the phone', [runner('a', { lastHeardAt: at(-5) })], 'heard a'],
    [
      'a runner that said it stopped',
      [runner('a', { lastHeardAt: at(1), status: 'stopped' })],
      'none',
    ],
    ['a revoked runner', [runner('a', { lastHeardAt: at(1), revokedAt: at(2) })], 'none'],
    [
      'a runner the app took over from since it started',
      [runner('a', { lastHeardAt: at(1), takenOverAt: at(60) })],
      'none',
    ],
    [
      'a take-over before the runner restarted',
      [runner('a', { lastHeardAt: at(1), takenOverAt: at(900) })],
      'heard a',
    ],
    [
      'the latest heard of two',
      [runner('old', { lastHeardAt: at(40) }), runner('new', { lastHeardAt: at(2) })],
      'heard new',
    ],
    ['one never heard yet', [runner('a', {})], 'none'],
  ])('%s', (_label, runners, expected) => {
    // With a silence of 30,000 ms the limit is inclusive: 30 s is still heard, 31 s is silent.
    const presence = runnerPresence(runners, NOW, 30_000);
    expect(presence.kind === 'none' ? 'none' : `${presence.kind} ${presence.runner.id}`).toBe(
      expected,
    );
  });

  // Units are rounded down: 125,000 ms is 125 s, which gives 2 min.
  it.each([
    [3_400, '3 s ago'],
    [125_000, '2 min ago'],
    [7_300_000, '2 h ago'],
  ])('says %i ms as "%s"', (ms, text) => expect(heardAgoText(ms)).toBe(text));
});
