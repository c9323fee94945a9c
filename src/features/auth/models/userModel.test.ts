/*
 * Checks how UserModel.fromMap turns a stored document into a frozen record: missing or null
 * fields get defaults, while wrongly typed ones throw.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../cloud/database';
import { UserModel } from './userModel';

describe('UserModel.fromMap', () => {
  it('takes the uid from the document id and defaults every missing field', () => {
    // The spread copies the record's fields into a plain object. The stored uid loses to the
    // document id, and a null name becomes the same empty text as an absent one.
    expect({ ...UserModel.fromMap({ uid: 'stored', name: null }, 'doc-id') }).toEqual({
      uid: 'doc-id',
      name: '',
      email: '',
      phone: '',
      broker: '',
      brokerConfig: null,
      botConfig: null,
    });
  });

  it('keeps the stored values and maps', () => {
    const record = UserModel.fromMap(
      {
        name: 'Asha',
        email: 'a@x.in',
        phone: '9876543210',
        broker: 'Upstox',
        broker_config: { upstox: { k: 1 } },
        bot_config: { mode: 'real' },
      },
      'u1',
    );
    expect(record).toMatchObject({
      name: 'Asha',
      broker: 'Upstox',
      brokerConfig: { upstox: { k: 1 } },
      botConfig: { mode: 'real' },
    });
    expect(Object.isFrozen(record)).toBe(true);
  });

  // Lists and dates are objects to typeof, so they exercise separate checks from the plain text.
  it.each<[string, DocumentData]>([
    ['a number in name', { name: 42 }],
    ['a map in phone', { phone: { n: 1 } }],
    ['a list in broker_config', { broker_config: [1, 2] }],
    ['a text in bot_config', { bot_config: 'paper' }],
    ['a time stamp in bot_config', { bot_config: new Date() }],
  ])('fails on %s', (_case, data) => {
    expect(() => UserModel.fromMap(data, 'u1')).toThrow(TypeError);
  });
});
