import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { checkQueryIndexes } from '../../src/cloud/queryIndexes';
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
  return parseIndexFile(JSON.parse(fs.readFileSync(file, 'utf8')), file);
}

/** The indexes of the file's decoded content (a bundle carries it inlined). */
export function parseIndexFile(content: unknown, source = INDEX_FILE): CompositeIndex[] {
  const parsed = fileSchema.safeParse(content);
  if (!parsed.success)
    throw new Error(`${source}: ${parsed.error.issues[0]?.message ?? 'invalid'}`);
  return parsed.data.indexes;
}

/** Refuses, as the hosted database would, queries it could not answer from its indexes. */
export class IndexRules {
  constructor(private readonly indexes: readonly CompositeIndex[]) {}

  check(query: Query): void {
    checkQueryIndexes(
      {
        collection: query.collection,
        equalities: query.where.map((filter) => filter.parts.join('.')),
        ...(query.orderBy && {
          orderBy: { field: query.orderBy.parts.join('.'), descending: query.orderBy.descending },
        }),
        ...(query.atOrAfter && { atOrAfter: query.atOrAfter.parts.join('.') }),
      },
      this.indexes,
    );
  }
}
