import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { CloudError } from '../../src/cloud/errors';
import type { Query } from './queryEngine';

/**
 * The project's composite indexes, in the hosted database's own index file format, so the same
 * file deploys there. Every query the app makes that filters by equality and orders (or bounds)
 * by another field needs an entry; queries on one field, or equality filters alone, need none.
 */
export const INDEX_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../firestore.indexes.json',
);

const indexSchema = z.object({
  collectionGroup: z.string().min(1),
  queryScope: z.literal('COLLECTION').default('COLLECTION'),
  fields: z
    .array(z.object({ fieldPath: z.string().min(1), order: z.enum(['ASCENDING', 'DESCENDING']) }))
    .min(2),
});
const fileSchema = z.object({
  indexes: z.array(indexSchema),
  fieldOverrides: z.array(z.unknown()),
});

export type CompositeIndex = z.input<typeof indexSchema>;

export function loadIndexFile(file: string = INDEX_FILE): CompositeIndex[] {
  const parsed = fileSchema.safeParse(JSON.parse(fs.readFileSync(file, 'utf8')));
  if (!parsed.success) throw new Error(`${file}: ${parsed.error.issues[0]?.message ?? 'invalid'}`);
  return parsed.data.indexes;
}

/** Refuses, as the hosted database would, queries it could not answer from its indexes. */
export class IndexRules {
  constructor(private readonly indexes: readonly CompositeIndex[]) {}

  check(query: Query): void {
    const bound = query.atOrAfter?.parts.join('.');
    const order = query.orderBy?.parts.join('.');
    if (bound !== undefined && order !== undefined && bound !== order) {
      throw new CloudError(
        'invalid-argument',
        `The query bounds "${bound}" but orders by "${order}" first; a range filter must be on the first ordering field`,
      );
    }
    const sorted = order ?? bound;
    if (sorted === undefined) return;
    const equalities = new Set(query.where.map((filter) => filter.parts.join('.')));
    equalities.delete(sorted);
    if (equalities.size === 0) return;

    const direction = query.orderBy?.descending ? 'DESCENDING' : 'ASCENDING';
    const group = query.collection.slice(query.collection.lastIndexOf('/') + 1);
    const found = this.indexes.some((index) => {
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
}
