import {
  isPlaceholder,
  type DocumentData,
  type DocumentValue,
  type WriteData,
  type WriteValue,
} from '../../src/cloud/database';
import { CloudError } from '../../src/cloud/errors';
import { parseFieldPath } from '../../src/cloud/local/paths';

/** How a write changes a document; placeholders resolve against the stored document. */
export type WriteKind = 'set' | 'merge' | 'update';

function isMap(value: unknown): value is { [key: string]: DocumentValue } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date)
  );
}

export function readField(
  data: DocumentData | undefined,
  parts: string[],
): DocumentValue | undefined {
  let current: DocumentValue | undefined = data;
  for (const part of parts) {
    // Own fields only: "constructor" or "toString" must not find what every object inherits.
    if (!isMap(current) || !Object.hasOwn(current, part)) return undefined;
    current = current[part];
  }
  return current;
}

function resolve(value: WriteValue, previous: DocumentValue | undefined, now: Date): DocumentValue {
  if (isPlaceholder(value)) {
    if (value.__placeholder === 'serverTimestamp') return new Date(now.getTime());
    return typeof previous === 'number' ? previous + value.by : value.by;
  }
  if (Array.isArray(value)) return value.map((item) => resolve(item, undefined, now));
  if (value instanceof Date || value === null || typeof value !== 'object') return value;
  const out: DocumentData = {};
  const before = isMap(previous) ? previous : undefined;
  for (const [key, item] of Object.entries(value)) out[key] = resolve(item, before?.[key], now);
  return out;
}

function mergeInto(target: DocumentData, data: WriteData, now: Date): void {
  for (const [key, value] of Object.entries(data)) {
    const previous = target[key];
    // An empty map is a value of its own, as in the hosted database: it replaces the old map.
    if (isMap(value) && !isPlaceholder(value) && isMap(previous) && Object.keys(value).length > 0) {
      const nested = { ...previous };
      mergeInto(nested, value as WriteData, now);
      target[key] = nested;
    } else {
      target[key] = resolve(value, previous, now);
    }
  }
}

function setField(target: DocumentData, parts: string[], value: WriteValue, now: Date): void {
  let map = target;
  for (const part of parts.slice(0, -1)) {
    const next = map[part];
    // A field path through a non-map replaces it with a map, as the hosted database does.
    const child: DocumentData = isMap(next) ? { ...next } : {};
    map[part] = child;
    map = child;
  }
  const last = parts[parts.length - 1]!;
  map[last] = resolve(value, map[last], now);
}

/** The document after the write; `existing` is null when there is none. */
export function applyWrite(
  kind: WriteKind,
  existing: DocumentData | null,
  data: WriteData,
  now: Date,
): DocumentData {
  switch (kind) {
    case 'set':
      return resolve(data, undefined, now) as DocumentData;
    case 'merge': {
      const result: DocumentData = { ...(existing ?? {}) };
      mergeInto(result, data, now);
      return result;
    }
    case 'update': {
      if (existing === null) throw new CloudError('not-found', 'No document to update');
      const result: DocumentData = { ...existing };
      for (const [key, value] of Object.entries(data))
        setField(result, parseFieldPath(key), value, now);
      return result;
    }
  }
}
