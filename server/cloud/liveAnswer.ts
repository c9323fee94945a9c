import type { DocumentData } from '../../src/cloud/database';
import type { ChangedDoc, StoredDoc } from './documentStore';
import { MAX_INDEXED_VALUE_BYTES } from './documentIndexes';
import { readField } from './documentWrites';
import { indexKey } from './indexKeys';
import type { Query } from './queryEngine';

/** One document of an answer, where the index walk puts it. */
interface Entry {
  path: string;
  version: number;
  /** Its stored JSON's length, counted against the answer's byte budget. */
  bytes: number;
  /** The ordering field's index key; empty for answers in id order. */
  key: Buffer;
  id: Buffer;
}

/** What a commit changed in an answer, in the wire's order: removals, then placements by index. */
export interface AnswerChanges {
  removed: string[];
  placed: { index: number; doc: StoredDoc; added: boolean }[];
}

/** The most an answer may hold before it is refused as too big. */
export interface AnswerBudget {
  docs: number;
  bytes: number;
}

const NO_KEY = Buffer.alloc(0);

/** A written document's field index keys, made once however many answers check the document. */
const fieldKeys = new WeakMap<DocumentData, Map<string, Buffer | null>>();

/** The index key of a document's field (`field`: its parts as JSON); null when it has none. */
export function fieldIndexKey(data: DocumentData, field: string, parts: string[]): Buffer | null {
  let keys = fieldKeys.get(data);
  if (!keys) fieldKeys.set(data, (keys = new Map()));
  let key = keys.get(field);
  if (key === undefined) {
    const value = readField(data, parts);
    key = value === undefined ? null : indexKey(value);
    keys.set(field, key);
  }
  return key;
}

/**
 * A live query's answer as its listeners hold it: the paths and versions in the order the
 * store's index walk gives them (value keys, then ids as bytes; both reversed for descending).
 * A commit's written documents are placed in it or taken out of it directly, without asking
 * the store, whenever that is sure to give the store's answer: it is not when a full limited
 * answer loses a document (the next one is not held), or when a value is too long to be
 * indexed (the store would not find it by that value).
 */
export class HeldAnswer {
  private entries: Entry[] = [];
  private readonly byPath = new Map<string, Entry>();
  private bytes = 0;
  private readonly filters: { field: string; parts: string[]; key: Buffer }[];
  private readonly order: { field: string; parts: string[] } | null;
  private readonly sign: 1 | -1;
  /** The answer's own limit when it is below the budget's; otherwise it holds every match. */
  private readonly limit: number | null;
  /** Shapes the store answers by a plan this does not follow are always asked again. */
  private readonly direct: boolean;

  constructor(
    private readonly query: Query,
    private readonly budget: AnswerBudget,
  ) {
    this.filters = query.where.map((filter) => ({
      field: JSON.stringify(filter.parts),
      parts: filter.parts,
      key: indexKey(filter.equals),
    }));
    this.order = query.orderBy
      ? { field: JSON.stringify(query.orderBy.parts), parts: query.orderBy.parts }
      : null;
    this.sign = query.orderBy?.descending ? -1 : 1;
    this.limit = query.limit !== null && query.limit <= budget.docs ? query.limit : null;
    const fields = new Set(query.where.map((filter) => JSON.stringify(filter.parts)));
    const bound = query.atOrAfter;
    this.direct =
      fields.size === query.where.length &&
      this.filters.every((filter) => filter.key.length <= MAX_INDEXED_VALUE_BYTES) &&
      (!bound ||
        !query.orderBy ||
        JSON.stringify(bound.parts) === JSON.stringify(query.orderBy.parts));
  }

  get paths(): IterableIterator<string> {
    return this.byPath.keys();
  }

  /** path → version, in the answer's order. */
  versions(): Map<string, number> {
    return new Map(this.entries.map((entry) => [entry.path, entry.version]));
  }

  has(path: string): boolean {
    return this.byPath.has(path);
  }

  /**
   * Whether the store's answer would hold a document of this content: its filtered values equal
   * the filters' as index keys, within the lower bound, and with the ordering field. Null when
   * that is not sure: an ordering value too long to be indexed is found by some indexes only.
   */
  holds(data: DocumentData): boolean | null {
    for (const filter of this.filters) {
      const key = fieldIndexKey(data, filter.field, filter.parts);
      if (key === null || !key.equals(filter.key)) return false;
    }
    const bound = this.query.atOrAfter;
    if (bound) {
      const value = readField(data, bound.parts);
      if (!(value instanceof Date) || value.getTime() < bound.value.getTime()) return false;
    }
    if (this.order) {
      const key = fieldIndexKey(data, this.order.field, this.order.parts);
      if (key === null) return false;
      if (key.length > MAX_INDEXED_VALUE_BYTES) return null;
    }
    return true;
  }

  /** The store's answer, as just read from it. */
  reset(docs: StoredDoc[]): void {
    const entries = docs.map((doc) => {
      const held = this.byPath.get(doc.path);
      return held?.version === doc.version ? held : this.entry(doc);
    });
    this.entries = entries;
    this.byPath.clear();
    this.bytes = 0;
    for (const entry of entries) {
      this.byPath.set(entry.path, entry);
      this.bytes += entry.bytes;
    }
  }

  /** Forgets the answer (it was refused as too big): it holds no documents. */
  clear(): void {
    this.reset([]);
  }

  /**
   * Places a commit's written documents; null when only the store can tell the new answer (or
   * that it no longer fits the budget), and the answer is then left as it was.
   */
  apply(changes: readonly ChangedDoc[]): AnswerChanges | null {
    if (!this.direct) return null;
    const limit = this.limit;
    // A full limited answer: documents past its last one are not held, so nothing may be
    // placed after it, and one taken out leaves a place only the store can fill.
    const last = limit !== null && this.entries.length >= limit ? this.entries.at(-1)! : null;
    const next = this.entries.slice();
    const gone = new Set<string>();
    const placed = new Map<string, { entry: Entry; doc: StoredDoc }>();
    let bytes = this.bytes;
    for (const change of changes) {
      const held =
        placed.get(change.path)?.entry ??
        (gone.has(change.path) ? undefined : this.byPath.get(change.path));
      if (held) {
        next.splice(this.find(next, held), 1);
        bytes -= held.bytes;
        if (!placed.delete(change.path)) gone.add(change.path);
      }
      if (!change.doc) continue;
      const holds = this.holds(change.doc.data);
      if (holds === null) return null;
      if (!holds) continue;
      const entry = this.entry(change.doc);
      if (last && this.compare(entry, last) > 0) continue;
      next.splice(this.insertAt(next, entry), 0, entry);
      placed.set(change.path, { entry, doc: change.doc });
      bytes += entry.bytes;
    }
    if (limit !== null && next.length > limit) {
      for (const dropped of next.splice(limit)) {
        bytes -= dropped.bytes;
        if (!placed.delete(dropped.path)) gone.add(dropped.path);
      }
    } else if (last && next.length < limit!) return null;
    if (next.length > this.budget.docs || bytes > this.budget.bytes) return null;

    this.entries = next;
    this.bytes = bytes;
    for (const path of gone) this.byPath.delete(path);
    for (const [path, { entry }] of placed) this.byPath.set(path, entry);
    return {
      removed: [...gone].filter((path) => !placed.has(path)),
      placed: [...placed.values()]
        .map(({ entry, doc }) => ({
          index: this.find(next, entry),
          doc,
          added: !gone.has(entry.path),
        }))
        .sort((a, b) => a.index - b.index),
    };
  }

  private entry(doc: StoredDoc): Entry {
    const order = this.order;
    return {
      path: doc.path,
      version: doc.version,
      bytes: doc.json.length,
      key: (order && fieldIndexKey(doc.data, order.field, order.parts)) ?? NO_KEY,
      id: Buffer.from(doc.id),
    };
  }

  private compare(a: Entry, b: Entry): number {
    return this.sign * (Buffer.compare(a.key, b.key) || Buffer.compare(a.id, b.id));
  }

  /** The first place whose entry sorts after `entry`. */
  private insertAt(entries: Entry[], entry: Entry): number {
    let low = 0;
    let high = entries.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.compare(entries[mid]!, entry) <= 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** Where a held entry is (entries are distinct in the order). */
  private find(entries: Entry[], entry: Entry): number {
    return this.insertAt(entries, entry) - 1;
  }
}
