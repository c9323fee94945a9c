import type { QueryShape } from './database';
import { CloudError } from './errors';
import { parseCollectionPath } from './local/paths';

/** One composite index, in the hosted database's own index file format. */
export interface CompositeIndex {
  collectionGroup: string;
  queryScope?: 'COLLECTION';
  fields: { fieldPath: string; order: 'ASCENDING' | 'DESCENDING' }[];
}

/** What of a query decides which index it needs; field paths are dotted. */
export interface IndexedQuery {
  collection: string;
  equalities: string[];
  orderBy?: { field: string; descending: boolean };
  atOrAfter?: string;
}

/**
 * Refuses, as the hosted database does, queries it could not answer from its indexes. Both
 * backends run it: the hosted database's emulator does not enforce indexes, production does.
 */
export function checkQueryIndexes(query: IndexedQuery, indexes: readonly CompositeIndex[]): void {
  const bound = query.atOrAfter;
  const order = query.orderBy?.field;
  if (bound !== undefined && order !== undefined && bound !== order) {
    throw new CloudError(
      'invalid-argument',
      `The query bounds "${bound}" but orders by "${order}" first; a range filter must be on the first ordering field`,
    );
  }
  const sorted = order ?? bound;
  if (sorted === undefined) return;
  const equalities = new Set(query.equalities);
  equalities.delete(sorted);
  if (equalities.size === 0) return;

  const direction = query.orderBy?.descending ? 'DESCENDING' : 'ASCENDING';
  const group = query.collection.slice(query.collection.lastIndexOf('/') + 1);
  const found = indexes.some((index) => {
    if (index.collectionGroup !== group || index.fields.length !== equalities.size + 1)
      return false;
    const last = index.fields[index.fields.length - 1]!;
    return (
      last.fieldPath === sorted &&
      last.order === direction &&
      index.fields.slice(0, -1).every((field) => equalities.has(field.fieldPath))
    );
  });
  if (found) return;
  const needed: CompositeIndex = {
    collectionGroup: group,
    queryScope: 'COLLECTION',
    fields: [
      ...[...equalities].map((fieldPath) => ({ fieldPath, order: 'ASCENDING' as const })),
      { fieldPath: sorted, order: direction },
    ],
  };
  throw new CloudError(
    'failed-precondition',
    `The query requires an index; add it to firestore.indexes.json: ${JSON.stringify(needed)}`,
  );
}

/**
 * Checks a query's shape before it goes to the hosted database: its collection, every field it
 * names (through `checkField`, which throws on a field the caller cannot query), its limit, and
 * the index it needs.
 */
export function checkQueryShape(
  shape: QueryShape,
  indexes: readonly CompositeIndex[],
  checkField: (field: string) => unknown,
): void {
  parseCollectionPath(shape.collection);
  const filters = shape.where ?? [];
  for (const filter of filters) checkField(filter.field);
  if (shape.orderBy) checkField(shape.orderBy.field);
  if (shape.atOrAfter) checkField(shape.atOrAfter.field);
  if (shape.limit !== undefined && !(Number.isInteger(shape.limit) && shape.limit > 0)) {
    throw new CloudError('invalid-argument', 'A limit must be a positive integer');
  }
  checkQueryIndexes(
    {
      collection: shape.collection,
      equalities: filters.map((f) => f.field),
      ...(shape.orderBy && {
        orderBy: { field: shape.orderBy.field, descending: shape.orderBy.direction === 'desc' },
      }),
      ...(shape.atOrAfter && { atOrAfter: shape.atOrAfter.field }),
    },
    indexes,
  );
}
