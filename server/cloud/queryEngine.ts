/*
 * Turns a wire query into a checked one and defines the order in which document values sort.
 * parseQuery throws on a bad limit or bound before it returns anything, so its callers receive
 * split paths and decoded values. compareValues looks at type rank first and at contents only when
 * the ranks match, calling itself for the items of arrays and maps.
 */
import type { DocumentValue } from '../../src/cloud/database';
import { CloudError } from '../../src/cloud/errors';
import { parseCollectionPath, parseFieldPath } from '../../src/cloud/local/paths';
import type { WireQuery } from '../../src/cloud/local/protocol';
import { decodeValue } from '../../src/cloud/local/wireValues';

/** A checked query, field paths split. */
export interface Query {
  collection: string;
  where: { field: string; parts: string[]; equals: DocumentValue }[];
  orderBy: { parts: string[]; descending: boolean } | null;
  limit: number | null;
  atOrAfter: { parts: string[]; value: Date } | null;
}

export function parseQuery(wire: WireQuery): Query {
  // Called only for its check: the result is dropped and the collection is passed on as written.
  parseCollectionPath(wire.collection);
  const limit = wire.limit ?? null;
  if (limit !== null && (!Number.isInteger(limit) || limit < 1)) {
    throw new CloudError('invalid-argument', 'A query limit must be a whole number of at least 1');
  }
  let atOrAfter: Query['atOrAfter'] = null;
  if (wire.atOrAfter) {
    const value = decodeValue(wire.atOrAfter.value, wire.atOrAfter.field);
    if (!(value instanceof Date))
      throw new CloudError('invalid-argument', 'A lower bound must be a time stamp');
    atOrAfter = { parts: parseFieldPath(wire.atOrAfter.field), value };
  }
  return {
    collection: wire.collection,
    where: (wire.where ?? []).map((filter) => ({
      field: filter.field,
      parts: parseFieldPath(filter.field),
      equals: decodeValue(filter.equals, filter.field),
    })),
    orderBy: wire.orderBy
      ? { parts: parseFieldPath(wire.orderBy.field), descending: wire.orderBy.direction === 'desc' }
      : null,
    limit,
    atOrAfter,
  };
}

/** The hosted database's order between value types. */
function typeRank(value: DocumentValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Date) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

export function compareValues(a: DocumentValue, b: DocumentValue): number {
  const rank = typeRank(a) - typeRank(b);
  // Only the sign matters: true against 7 gives 1 - 2 = -1, so booleans sort before numbers
  // whatever they hold. Past this line both values have the same type, which the casts on b rely
  // on.
  if (rank !== 0) return rank;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b);
  if (a instanceof Date) return a.getTime() - (b as Date).getTime();
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  if (Array.isArray(a)) {
    const other = b as DocumentValue[];
    for (let i = 0; i < Math.min(a.length, other.length); i++) {
      const c = compareValues(a[i]!, other[i]!);
      if (c !== 0) return c;
    }
    // A shared prefix puts the shorter array first: [1, 2] against [1, 2, 0] gives -1.
    return a.length - other.length;
  }
  // Must come before Object.keys, which throws on null.
  if (a === null) return 0;
  const am = a as { [key: string]: DocumentValue };
  const bm = b as { [key: string]: DocumentValue };
  // Sorted, so the order in which keys were inserted cannot affect the result.
  const ak = Object.keys(am).sort();
  const bk = Object.keys(bm).sort();
  for (let i = 0; i < Math.min(ak.length, bk.length); i++) {
    // A differing key decides before any value at that position: {a: 9} sorts before {b: 1}.
    if (ak[i] !== bk[i]) return ak[i]! < bk[i]! ? -1 : 1;
    const c = compareValues(am[ak[i]!]!, bm[bk[i]!]!);
    if (c !== 0) return c;
  }
  return ak.length - bk.length;
}
