import type Database from 'better-sqlite3';
import type { DocumentData, DocumentValue } from '../../src/cloud/database';
import { CloudError } from '../../src/cloud/errors';
import { parseFieldPath } from '../../src/cloud/local/paths';
import { decodeValue } from '../../src/cloud/local/wireValues';
import { readField } from './documentWrites';
import type { CompositeIndex } from './indexRules';
import { indexKey, prefixEnd, timeRange } from './indexKeys';
import { compareValues, type Query } from './queryEngine';

/** Index keys longer than this are not kept (the hosted database's index entry limit). */
export const MAX_INDEXED_VALUE_BYTES = 1500;

interface Composite {
  idx: number;
  group: string;
  /** Field paths in the index's order; the last is the ordering field. */
  fields: string[][];
}

/** The SQL that answers a query, in its order, with its limit. */
export interface QueryPlan {
  sql: string;
  params: unknown[];
  /** A bound without an ordering still answers by document id: sorted after the index walk. */
  sortById: boolean;
}

const fieldKey = (parts: string[]) => JSON.stringify(parts);

function groupOf(collection: string): string {
  return collection.slice(collection.lastIndexOf('/') + 1);
}

/**
 * The document indexes, as SQLite tables walked by their primary keys. Every field (nested ones
 * too) has a single-field entry (collection, field, value key, id); each composite index of the
 * index file has an entry (index, collection, values key, id) for every document holding all its
 * fields. Value keys are order-preserving (`indexKeys.ts`), so a query is one range of one index,
 * read in its order up to its limit: its cost follows its answer, not its collection.
 */
export class DocumentIndexes {
  private readonly composites: Composite[] = [];
  private readonly uncommitted: { group: string; field: string }[] = [];
  /** Fields with a single-field index, by collection group. */
  private readonly fields = new Map<string, Map<string, { field: string; parts: string[] }>>();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly putField: Database.Statement;
  private readonly deleteField: Database.Statement;
  private readonly putComposite: Database.Statement;
  private readonly deleteComposite: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    composites: readonly CompositeIndex[],
    /** The store's JSON back to document data, to fill a new index from stored documents. */
    private readonly decode: (json: string) => DocumentData,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS field_index (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        value BLOB NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (collection, field, value, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS field_indexes (
        collection_group TEXT NOT NULL,
        field TEXT NOT NULL,
        PRIMARY KEY (collection_group, field)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS composite_indexes (
        idx INTEGER PRIMARY KEY,
        collection_group TEXT NOT NULL,
        fields TEXT NOT NULL,
        UNIQUE (collection_group, fields)
      );
      CREATE TABLE IF NOT EXISTS composite_index (
        idx INTEGER NOT NULL,
        collection TEXT NOT NULL,
        value BLOB NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (idx, collection, value, id)
      ) WITHOUT ROWID;
    `);
    this.putField = db.prepare(
      'INSERT OR IGNORE INTO field_index (collection, field, value, id) VALUES (?, ?, ?, ?)',
    );
    this.deleteField = db.prepare(
      'DELETE FROM field_index WHERE collection = ? AND field = ? AND value = ? AND id = ?',
    );
    this.putComposite = db.prepare(
      'INSERT OR IGNORE INTO composite_index (idx, collection, value, id) VALUES (?, ?, ?, ?)',
    );
    this.deleteComposite = db.prepare(
      'DELETE FROM composite_index WHERE idx = ? AND collection = ? AND value = ? AND id = ?',
    );
    this.defineComposites(composites);
    for (const row of db
      .prepare<[], { collection_group: string; field: string }>(
        'SELECT collection_group, field FROM field_indexes',
      )
      .all())
      this.remember(row.collection_group, row.field);
  }

  private remember(group: string, field: string): void {
    let fields = this.fields.get(group);
    if (!fields) this.fields.set(group, (fields = new Map()));
    fields.set(field, { field, parts: JSON.parse(field) as string[] });
  }

  /**
   * Single-field indexes are kept for the fields queries use: the first query on a field of a
   * collection group fills its index from the stored documents (once; the list is kept in the
   * file), and from then on every write keeps it. Indexing every field of every document would
   * cost each write a B-tree page per field.
   */
  private need(collection: string, parts: string[]): void {
    const group = groupOf(collection);
    const field = fieldKey(parts);
    if (this.fields.get(group)?.has(field)) return;
    // Inside a commit it is filled in that commit and undone with it (see `undo`).
    if (this.db.inTransaction) this.uncommitted.push({ group, field });
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO field_indexes (collection_group, field) VALUES (?, ?)')
        .run(group, field);
      for (const row of this.fieldOf(group, parts)) {
        const value = row.value;
        if (value === undefined) continue;
        if (typeof value === 'string' && value.length > MAX_INDEXED_VALUE_BYTES) continue;
        const key = indexKey(value);
        if (key.length <= MAX_INDEXED_VALUE_BYTES)
          this.putField.run(row.collection, field, key, row.id);
      }
    })();
    this.remember(group, field);
  }

  /** Indexes made since `mark()`; those of a commit that failed are forgotten again. */
  mark(): number {
    return this.uncommitted.length;
  }

  undo(mark: number): void {
    for (const { group, field } of this.uncommitted.splice(mark))
      this.fields.get(group)?.delete(field);
  }

  committed(): void {
    this.uncommitted.length = 0;
  }

  /**
   * One field of a group's documents, read by SQLite from the stored JSON (a document of 1 MiB is
   * not decoded for the few bytes of one field), a page at a time.
   */
  private *fieldOf(
    group: string,
    parts: string[],
  ): Iterable<{ id: string; collection: string; value: DocumentValue | undefined }> {
    // Stored map keys starting with "$" carry one more (`wireValues.ts`).
    const stored = parts.map((part) => (part.startsWith('$') ? `$${part}` : part));
    if (stored.some((part) => /["\\]/.test(part))) {
      for (const row of this.documentsOf(group))
        yield { ...row, value: readField(this.decode(row.data), parts) };
      return;
    }
    const jsonPath = `$${stored.map((part) => `."${part}"`).join('')}`;
    const page = this.db.prepare<
      [string, string, string, string, string, string],
      { id: string; collection: string; type: string | null; value: unknown }
    >(
      `SELECT id, collection, json_type(data, ?) AS type, json_extract(data, ?) AS value FROM documents WHERE ${IN_GROUP} ORDER BY collection, id LIMIT 1000`,
    );
    let after = { collection: '', id: '' };
    for (;;) {
      const rows = page.all(jsonPath, jsonPath, after.collection, after.id, group, group);
      if (rows.length === 0) return;
      for (const row of rows) {
        if (groupOf(row.collection) !== group) continue;
        yield { id: row.id, collection: row.collection, value: sqlValue(row.type, row.value) };
      }
      after = rows[rows.length - 1]!;
    }
  }

  /** A group's documents, a page at a time (the index is written while they are read). */
  private *documentsOf(group: string): Iterable<{ id: string; collection: string; data: string }> {
    const page = this.db.prepare<
      [string, string, string, string],
      { id: string; collection: string; data: string }
    >(
      `SELECT id, collection, data FROM documents WHERE ${IN_GROUP} ORDER BY collection, id LIMIT 64`,
    );
    let after = { collection: '', id: '' };
    for (;;) {
      const rows = page.all(after.collection, after.id, group, group);
      if (rows.length === 0) return;
      for (const row of rows) if (groupOf(row.collection) === group) yield row;
      after = rows[rows.length - 1]!;
    }
  }

  /**
   * One SQLite index per distinct field list (both directions walk the same one); indexes new to
   * this file are filled from the stored documents, those no longer listed are dropped.
   */
  private defineComposites(list: readonly CompositeIndex[]): void {
    const wanted = new Map<string, { group: string; fields: string[][] }>();
    for (const index of list) {
      const fields = index.fields.map((f) => parseFieldPath(f.fieldPath));
      wanted.set(`${index.collectionGroup}\n${JSON.stringify(fields)}`, {
        group: index.collectionGroup,
        fields,
      });
    }
    const existing = this.db
      .prepare<[], { idx: number; collection_group: string; fields: string }>(
        'SELECT idx, collection_group, fields FROM composite_indexes',
      )
      .all();
    const byKey = new Map(existing.map((row) => [`${row.collection_group}\n${row.fields}`, row]));
    this.db.transaction(() => {
      for (const [key, row] of byKey) {
        if (wanted.has(key)) continue;
        this.db.prepare('DELETE FROM composite_index WHERE idx = ?').run(row.idx);
        this.db.prepare('DELETE FROM composite_indexes WHERE idx = ?').run(row.idx);
      }
      for (const [key, { group, fields }] of wanted) {
        let idx = byKey.get(key)?.idx;
        const fresh = idx === undefined;
        if (idx === undefined) {
          idx = Number(
            this.db
              .prepare('INSERT INTO composite_indexes (collection_group, fields) VALUES (?, ?)')
              .run(group, JSON.stringify(fields)).lastInsertRowid,
          );
        }
        const composite = { idx, group, fields };
        this.composites.push(composite);
        if (fresh) this.fill(composite);
      }
    })();
  }

  private fill(composite: Composite): void {
    for (const row of this.documentsOf(composite.group)) {
      const key = this.compositeKey(composite, this.decode(row.data));
      if (key) this.putComposite.run(composite.idx, row.collection, key, row.id);
    }
  }

  private compositeKey(composite: Composite, data: DocumentData): Buffer | null {
    const values: DocumentValue[] = [];
    for (const parts of composite.fields) {
      const value = readField(data, parts);
      if (value === undefined) return null;
      values.push(value);
    }
    const key = indexKey(...values);
    return key.length <= MAX_INDEXED_VALUE_BYTES * composite.fields.length ? key : null;
  }

  /** Touches only the entries that changed between the two versions of a document. */
  update(collection: string, id: string, before: DocumentData | null, after: DocumentData | null) {
    const old = this.keys(collection, before);
    const now = this.keys(collection, after);
    for (const [text, entry] of old)
      if (!now.has(text)) this.write(this.deleteField, this.deleteComposite, collection, id, entry);
    for (const [text, entry] of now)
      if (!old.has(text)) this.write(this.putField, this.putComposite, collection, id, entry);
  }

  private write(
    field: Database.Statement,
    composite: Database.Statement,
    collection: string,
    id: string,
    entry: Entry,
  ): void {
    if (entry.kind === 'field') field.run(collection, entry.field, entry.key, id);
    else composite.run(entry.idx, collection, entry.key, id);
  }

  private keys(collection: string, data: DocumentData | null): Map<string, Entry> {
    const entries = new Map<string, Entry>();
    if (!data) return entries;
    const group = groupOf(collection);
    for (const { field, parts } of this.fields.get(group)?.values() ?? []) {
      const value = readField(data, parts);
      if (value === undefined) continue;
      // Long texts are never indexed; skip them before encoding them.
      if (typeof value === 'string' && value.length > MAX_INDEXED_VALUE_BYTES) continue;
      const key = indexKey(value);
      if (key.length <= MAX_INDEXED_VALUE_BYTES)
        entries.set(`f${field}\n${key.toString('latin1')}`, { kind: 'field', field, key });
    }
    for (const composite of this.composites) {
      if (composite.group !== group) continue;
      const key = this.compositeKey(composite, data);
      if (key)
        entries.set(`c${composite.idx}\n${key.toString('latin1')}`, {
          kind: 'composite',
          idx: composite.idx,
          key,
        });
    }
    return entries;
  }

  /**
   * The answer's entries in its order, from after `after` (a page's last entry), at most `limit`
   * (null: the query's own limit).
   */
  entries(query: Query, after: IndexCursor | null = null, limit?: number): IndexRow[] {
    const plan = this.plan(query, after, limit ?? query.limit);
    if (!plan) return [];
    let statement = this.statements.get(plan.sql);
    if (!statement) this.statements.set(plan.sql, (statement = this.db.prepare(plan.sql)));
    const rows = statement.all(...plan.params) as IndexRow[];
    if (!plan.sortById) return rows;
    // Few documents pass a day's bound; they are put in id order here.
    const sorted = rows
      .map((row) => ({ ...row, value: null, bytes: Buffer.from(row.id) }))
      .sort((a, b) => Buffer.compare(a.bytes, b.bytes));
    const from = after
      ? sorted.filter((row) => Buffer.compare(row.bytes, Buffer.from(after.id)) > 0)
      : sorted;
    const wanted = limit ?? query.limit;
    return (wanted === null ? from : from.slice(0, wanted)).map(({ bytes: _, ...row }) => row);
  }

  /** How a query is answered; null when no document can match (contradicting filters). */
  plan(
    query: Query,
    after: IndexCursor | null = null,
    limit: number | null = query.limit,
  ): QueryPlan | null {
    // Equality filters by field; the same field asked twice must agree.
    const equal = new Map<string, { parts: string[]; value: DocumentValue }>();
    for (const filter of query.where) {
      const key = fieldKey(filter.parts);
      const seen = equal.get(key);
      if (seen && compareValues(seen.value, filter.equals) !== 0) return null;
      equal.set(key, { parts: filter.parts, value: filter.equals });
    }
    const sortedParts = query.orderBy?.parts ?? query.atOrAfter?.parts ?? null;
    const descending = query.orderBy?.descending ?? false;
    const sortById = !query.orderBy && query.atOrAfter !== null;
    const rowLimit = sortById ? -1 : (limit ?? -1);
    const direction = descending ? 'DESC' : 'ASC';

    if (!sortedParts) {
      const byId = after ? [after.id] : [];
      if (equal.size === 0) {
        return {
          sql: `SELECT id, NULL AS value, version, data, owner FROM documents WHERE collection = ?${after ? ' AND id > ?' : ''} ORDER BY id LIMIT ?`,
          params: [query.collection, ...byId, rowLimit],
          sortById: false,
        };
      }
      // A composite index of exactly these fields holds the answer in id order.
      const exact = this.composites.find(
        (c) =>
          c.group === groupOf(query.collection) &&
          c.fields.length === equal.size &&
          c.fields.every((parts) => equal.has(fieldKey(parts))),
      );
      if (exact) {
        return {
          sql: `SELECT e.id AS id, NULL AS value, d.version AS version, d.data AS data, d.owner AS owner FROM composite_index e JOIN documents d ON d.collection = e.collection AND d.id = e.id WHERE e.idx = ? AND e.collection = ? AND e.value = ?${after ? ' AND e.id > ?' : ''} ORDER BY e.id LIMIT ?`,
          params: [
            exact.idx,
            query.collection,
            indexKey(...exact.fields.map((parts) => equal.get(fieldKey(parts))!.value)),
            ...byId,
            rowLimit,
          ],
          sortById: false,
        };
      }
      // Otherwise the first filter walks its single-field index in id order; the others are
      // looked up, so the cost follows the first filter's documents.
      const [first, ...others] = [...equal.values()];
      for (const filter of equal.values()) this.need(query.collection, filter.parts);
      const checks = others.map(
        () =>
          ' AND EXISTS (SELECT 1 FROM field_index o WHERE o.collection = a.collection AND o.field = ? AND o.value = ? AND o.id = a.id)',
      );
      return {
        sql: `SELECT a.id AS id, NULL AS value, d.version AS version, d.data AS data, d.owner AS owner FROM field_index a JOIN documents d ON d.collection = a.collection AND d.id = a.id WHERE a.collection = ? AND a.field = ? AND a.value = ?${after ? ' AND a.id > ?' : ''}${checks.join('')} ORDER BY a.id LIMIT ?`,
        params: [
          query.collection,
          fieldKey(first!.parts),
          indexKey(first!.value),
          ...byId,
          ...others.flatMap((other) => [fieldKey(other.parts), indexKey(other.value)]),
          rowLimit,
        ],
        sortById: false,
      };
    }

    const sortedKey = fieldKey(sortedParts);
    const sortedEquals = equal.get(sortedKey);
    equal.delete(sortedKey);
    const range = (prefix: Buffer) => {
      if (sortedEquals) {
        if (query.atOrAfter && !matchesBound(sortedEquals.value, query.atOrAfter.value))
          return null;
        const exact = Buffer.concat([prefix, indexKey(sortedEquals.value)]);
        return { low: exact, high: prefixEnd(exact) };
      }
      if (query.atOrAfter) return timeRange(prefix, query.atOrAfter.value);
      return { low: prefix, high: prefixEnd(prefix) };
    };
    // A page goes on after the last entry of the previous one, in the answer's direction.
    const cursor =
      after && !sortById && after.value
        ? ` AND (e.value, e.id) ${descending ? '<' : '>'} (?, ?)`
        : '';
    const cursorParams = cursor ? [after!.value, after!.id] : [];
    const sql = (table: string, key: string) =>
      `SELECT e.id AS id, e.value AS value, d.version AS version, d.data AS data, d.owner AS owner FROM ${table} e JOIN documents d ON d.collection = e.collection AND d.id = e.id WHERE ${key} AND e.value >= ? AND e.value < ?${cursor} ORDER BY e.value ${direction}, e.id ${direction} LIMIT ?`;

    if (equal.size === 0) {
      const bounds = range(Buffer.alloc(0));
      if (!bounds) return null;
      this.need(query.collection, sortedParts);
      return {
        sql: sql('field_index', 'e.collection = ? AND e.field = ?'),
        params: [query.collection, sortedKey, bounds.low, bounds.high, ...cursorParams, rowLimit],
        sortById,
      };
    }

    const composite = this.composites.find(
      (c) =>
        c.group === groupOf(query.collection) &&
        c.fields.length === equal.size + 1 &&
        fieldKey(c.fields[c.fields.length - 1]!) === sortedKey &&
        c.fields.slice(0, -1).every((parts) => equal.has(fieldKey(parts))),
    );
    if (!composite) {
      // The index rules refuse such a query before it gets here.
      throw new CloudError('failed-precondition', 'The query has no index');
    }
    const prefix = indexKey(
      ...composite.fields.slice(0, -1).map((parts) => equal.get(fieldKey(parts))!.value),
    );
    const bounds = range(prefix);
    if (!bounds) return null;
    return {
      sql: sql('composite_index', 'e.idx = ? AND e.collection = ?'),
      params: [composite.idx, query.collection, bounds.low, bounds.high, ...cursorParams, rowLimit],
      sortById,
    };
  }
}

/** Where an answer stands in its index: a document's id and, for ordered answers, its key. */
export interface IndexCursor {
  id: string;
  value: Buffer | null;
}

/** One document of an answer: where it stands, and the stored document read with it. */
export interface IndexRow extends IndexCursor {
  version: number;
  data: string;
  owner: string | null;
}

type Entry =
  { kind: 'field'; field: string; key: Buffer } | { kind: 'composite'; idx: number; key: Buffer };

function matchesBound(value: DocumentValue, bound: Date): boolean {
  return value instanceof Date && value.getTime() >= bound.getTime();
}

/** A value as SQLite's JSON functions give it (`type` null: the field is missing). */
function sqlValue(type: string | null, value: unknown): DocumentValue | undefined {
  if (type === null) return undefined;
  if (type === 'null') return null;
  if (type === 'true' || type === 'false') return type === 'true';
  if (type === 'object' || type === 'array') return decodeValue(JSON.parse(value as string));
  return value as DocumentValue;
}

/** A page of a collection group's documents, after the last one of the page before. */
const IN_GROUP = "(collection, id) > (?, ?) AND (collection = ? OR collection LIKE '%/' || ?)";
