/*
 * Checks the two properties that document queries rest on: index keys compare byte by byte as the
 * values themselves compare, and each listed query shape is answered by walking an index. The
 * first part sorts a list of values by key and by value and compares the results. The second
 * builds queries, partly from the index file itself, and inspects SQLite's plan for them on an
 * empty temporary store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentValue } from '../../src/cloud/database';
import { parseFieldPath } from '../../src/cloud/local/paths';
import { systemClock } from '../../src/platform/clock';
import { DocumentStore } from './documentStore';
import { indexKey } from './indexKeys';
import { loadIndexFile } from './indexRules';
import { compareValues, type Query } from './queryEngine';

const query = (collection: string, shape: Partial<Query>): Query => ({
  collection,
  where: [],
  orderBy: null,
  limit: null,
  atOrAfter: null,
  ...shape,
});
const equals = (field: string, value: DocumentValue) => ({
  field,
  parts: parseFieldPath(field),
  equals: value,
});

describe('index keys', () => {
  it('order bytes as the hosted database orders values', () => {
    const values: DocumentValue[] = [
      null,
      false,
      true,
      -Infinity,
      -1e300,
      -2.5,
      -1,
      0,
      1e-300,
      1,
      2,
      75.5,
      1e300,
      new Date(-1),
      new Date(0),
      new Date(1_700_000_000_000),
      '',
      '\u0000',
      '\u0000a',
      '\u0001',
      'A',
      'a',
      'a\u0000',
      'a\u0000\u0000',
      'a\u0001',
      'ab',
      'b',
      'é',
      '中',
      [],
      [null],
      [1],
      [1, 2],
      [1, 'a'],
      [2],
      ['a'],
      {},
      { a: 1 },
      { a: 1, b: 0 },
      { a: 2 },
      { b: 0 },
    ];
    // The list above is written in ascending order and reversed before each sort, so a comparison
    // that wrongly returns 0 leaves neighbours swapped and fails the test.
    const byKey = [...values].reverse().sort((a, b) => Buffer.compare(indexKey(a), indexKey(b)));
    const byValue = [...values].reverse().sort(compareValues);
    expect(byKey).toEqual(byValue);
    expect(byKey).toEqual(values);
    // Equal values have equal keys (-0 is 0), and a composite key keeps its first field's order.
    expect(indexKey(-0)).toEqual(indexKey(0));
    expect(Buffer.compare(indexKey('a', 'z'), indexKey('a\u0000', 'a'))).toBe(-1);
    expect(Buffer.compare(indexKey('a', 9), indexKey('ab', 0))).toBe(-1);
  });
});

describe('query plans', () => {
  let dir: string;
  let store: DocumentStore;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-indexes-'));
    // Loads the same index file as the queries below, since planning throws when no composite
    // index fits a filtered and ordered query.
    store = new DocumentStore(path.join(dir, 'cloud.sqlite'), systemClock, loadIndexFile());
  });
  afterAll(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const day = new Date(Date.UTC(2026, 11, 18));
  // Every composite index of the index file, as the queries it serves (with and without a bound).
  const composite = loadIndexFile().flatMap((index) => {
    // For fields a, b, c this gives equalities on a and b and an ordering by c, the shape the
    // planner matches to that index.
    const last = index.fields[index.fields.length - 1]!;
    const base = query(index.collectionGroup, {
      where: index.fields.slice(0, -1).map((f) => equals(f.fieldPath, 'x')),
      orderBy: { parts: parseFieldPath(last.fieldPath), descending: last.order === 'DESCENDING' },
      limit: 20,
    });
    return [
      [`${index.collectionGroup} by ${index.fields.map((f) => f.fieldPath).join(', ')}`, base],
      [
        `${index.collectionGroup} by ${last.fieldPath} from a time`,
        { ...base, atOrAfter: { parts: parseFieldPath(last.fieldPath), value: day } },
      ],
    ] as const;
  });
  const single: (readonly [string, Query])[] = [
    [
      'the signals stream',
      query('signals', { orderBy: { parts: ['timestamp'], descending: true }, limit: 100 }),
    ],
    ['a whole collection', query('users', {})],
    ['one equality', query('algo_trades', { where: [equals('userId', 'u')] })],
    [
      'open positions',
      query('algo_trades', { where: [equals('userId', 'u'), equals('status', 'OPEN')] }),
    ],
    [
      "today's trades (bound, no ordering)",
      query('algo_trades', {
        where: [equals('userId', 'u'), equals('tradingMode', 'paper')],
        atOrAfter: { parts: ['timestamp'], value: day },
      }),
    ],
  ];

  // The cases are built while the suite is being collected, before `beforeAll` runs, so they
  // cannot use `store`.
  it.each([...composite, ...single])('%s walks an index, never a scan', (_label, q) => {
    const plan = store.explain(q);
    // Contradicting filters give an empty plan, which would pass the loop below without checking
    // anything.
    expect(plan.length).toBeGreaterThan(0);
    for (const step of plan) {
      expect(step).toMatch(/^SEARCH /);
      // A temporary B-tree means SQLite sorts the rows itself, so a limit could not end the walk
      // early.
      expect(step).not.toMatch(/SCAN|TEMP B-TREE/);
    }
  });
});
