/*
 * Loads the settings from the variables built for ports 9111 and 9222 and checks that every
 * loopback address in them carries one of the two.
 */
import { describe, expect, it } from 'vitest';
import { loadAppSettings } from '../../src/core/config/appSettings';
import { localAddressEnv } from './localAddresses';

describe('local addresses', () => {
  it('moves every default address of the cloud and the sandbox, links included, to the ports given', () => {
    const moved = loadAppSettings(
      localAddressEnv('http://127.0.0.1:9111', 'http://127.0.0.1:9222'),
    );
    const addresses = Object.entries(moved).filter(
      ([, value]) => typeof value === 'string' && /^(http|ws):\/\/127\.0\.0\.1/.test(value),
    );
    // An empty list would let the loop below pass without checking anything.
    expect(addresses.length).toBeGreaterThan(20);
    for (const [key, value] of addresses)
      expect(`${key} ${value as string}`).toMatch(/:(9111|9222)(\/|$)/);
    // The sandbox is given as http; its ws addresses take the same host and port.
    expect(moved.angelOneStreamUrl).toBe('ws://127.0.0.1:9222/smart-stream');
    expect(moved.privacyPolicyUrl).toBe('http://127.0.0.1:9111/privacy');
  });
});
