/*
 * Checks how `fromFirestore` turns a raw document into a record: what it keeps, what a gap becomes
 * and which types it refuses. The `read` helper wraps plain data as a document and fixes the clock
 * at NOW, so no cloud is needed and the time stamp default is a known value.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../cloud/database';
import { SignalModel } from './signalModel';

const NOW = new Date('2026-01-05T04:00:00Z');
const read = (data: DocumentData, id = 'sig-1') =>
  SignalModel.fromFirestore({ id, data: () => data }, () => NOW);

describe('SignalModel.fromFirestore', () => {
  it('reads every kept field and converts numbers to floating values', () => {
    const issued = new Date('2026-01-05T03:59:50Z');
    const signal = read({
      strategy_name: 'ORB',
      symbol: 'NIFTY 24000 CE',
      token: 'NSE_FO|123',
      exchange: 'NSE_FO',
      signal: 'BUY',
      entry_price: 100,
      stoploss: 94.5,
      target: 113,
      timestamp: issued,
      status: 'OPEN',
      index: 'NIFTY',
      option_type: 'CE',
      lot_size: 75,
      probability: 0.8,
      reason: 'breakout',
      strike: 24000,
      expiry_string: '08 JAN',
    });
    // A defined key too many would fail here, so this also proves that index, probability, strike
    // and expiry_string are dropped.
    expect({ ...signal }).toEqual({
      id: 'sig-1',
      strategyName: 'ORB',
      symbol: 'NIFTY 24000 CE',
      token: 'NSE_FO|123',
      exchange: 'NSE_FO',
      signal: 'BUY',
      entryPrice: 100,
      stoploss: 94.5,
      target: 113,
      timestamp: issued,
      status: 'OPEN',
      optionType: 'CE',
      lotSize: 75,
      reason: 'breakout',
    });
    expect(Object.isFrozen(signal)).toBe(true);
  });

  it.each([
    ['missing', {}],
    ['null', { symbol: null, entry_price: null, lot_size: null, status: null, timestamp: null }],
  ])('gives %s fields their defaults (status OPEN, time of reading)', (_, data) => {
    // Null must act like an absent field, so both rows expect the same record.
    expect({ ...read(data as DocumentData) }).toMatchObject({
      symbol: '',
      entryPrice: 0,
      lotSize: 0,
      status: 'OPEN',
      timestamp: NOW,
    });
  });

  it.each([
    ['lot_size', 75.5],
    ['lot_size', '75'],
    ['symbol', 5],
    ['entry_price', '100'],
    ['timestamp', '2026-01-05T04:00:00Z'],
    ['status', true],
    // Not kept in the record, but still type-checked.
    ['probability', 'high'],
    ['expiry_string', 8],
  ])('rejects %s holding %j', (key, value) => {
    // The other fields are absent and fall back to defaults, so only the named one can throw.
    expect(() => read({ [key]: value } as DocumentData)).toThrow(TypeError);
  });
});
