import {
  isPlaceholder,
  type DocumentData,
  type DocumentValue,
  type WriteData,
  type WriteValue,
} from '../database';
import { CloudError } from '../errors';
import { hasLoneSurrogate } from './paths';

/**
 * Document values on the wire and on disk are JSON. Time stamps and placeholders become
 * one-key maps ({"$date": ms}, {"$serverTimestamp": true}, {"$increment": n}); a map key of
 * the document's own that starts with "$" gets one more "$" so it can never be mistaken for them.
 */
export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

const MAX_DEPTH = 32;

function fail(message: string): never {
  throw new CloudError('invalid-argument', message);
}

/** A plain object cannot hold a field of this name: assigning it sets the prototype instead. */
const UNSTORABLE_FIELD = '__proto__';

/** "$date" and the like; "$$..." is a map key of the document's own with its "$" doubled. */
const isTag = (key: string) => key.startsWith('$') && !key.startsWith('$$');

function isPlainMap(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function encode(value: unknown, where: string, depth: number, inArray: boolean): WireValue {
  if (depth > MAX_DEPTH) fail(`Value nested deeper than ${MAX_DEPTH} levels at ${where}`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail(`Numbers must be finite (${where})`);
    return value;
  }
  if (value instanceof Date) {
    const ms = value.getTime();
    if (Number.isNaN(ms)) fail(`Invalid date at ${where}`);
    return { $date: ms };
  }
  if (Array.isArray(value)) {
    // As in the hosted database; a list inside a map inside a list is fine.
    if (inArray) fail(`Lists cannot hold lists (${where})`);
    return value.map((item, i) => encode(item, `${where}[${i}]`, depth + 1, true));
  }
  if (typeof value === 'object') {
    if (isPlaceholder(value)) {
      if (inArray) fail(`Placeholders cannot be used inside lists (${where})`);
      if (value.__placeholder === 'serverTimestamp') return { $serverTimestamp: true };
      if (value.__placeholder === 'increment' && Number.isFinite(value.by))
        return { $increment: value.by };
      fail(`Unknown placeholder at ${where}`);
    }
    if (!isPlainMap(value)) fail(`Unsupported value type at ${where}`);
    const out: Record<string, WireValue> = {};
    for (const [key, item] of Object.entries(value)) {
      if (key === '') fail(`Empty field name at ${where}`);
      if (hasLoneSurrogate(key)) fail(`Invalid field name ${JSON.stringify(key)} at ${where}`);
      if (key === UNSTORABLE_FIELD) fail(`The field name ${key} is not allowed (${where})`);
      out[key.startsWith('$') ? '$' + key : key] = encode(
        item,
        `${where}.${key}`,
        depth + 1,
        false,
      );
    }
    return out;
  }
  return fail(`Unsupported value type ${typeof value} at ${where}`);
}

/** Checks and encodes what a caller wants to write. */
export function encodeWriteData(data: WriteData): { [key: string]: WireValue } {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainMap(data)) {
    fail('Document data must be a map');
  }
  return encode(data, 'data', 0, false) as { [key: string]: WireValue };
}

export function encodeValue(value: DocumentValue, where = 'value'): WireValue {
  return encode(value, where, 0, false);
}

function decode(
  value: unknown,
  where: string,
  depth: number,
  placeholders: boolean,
  inArray: boolean,
): WriteValue {
  if (depth > MAX_DEPTH) fail(`Value nested deeper than ${MAX_DEPTH} levels at ${where}`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail(`Numbers must be finite (${where})`);
    return value;
  }
  if (Array.isArray(value)) {
    if (inArray && placeholders) fail(`Lists cannot hold lists (${where})`);
    return value.map((item, i) => decode(item, `${where}[${i}]`, depth + 1, placeholders, true));
  }
  if (typeof value !== 'object') return fail(`Unsupported value at ${where}`);
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 1 && isTag(entries[0]![0])) {
    const [tag, inner] = entries[0]!;
    if (tag === '$date') {
      if (typeof inner !== 'number' || !Number.isFinite(inner))
        fail(`Invalid time stamp at ${where}`);
      return new Date(inner);
    }
    if (!placeholders) fail(`Unexpected ${tag} at ${where}`);
    if (inArray) fail(`Placeholders cannot be used inside lists (${where})`);
    if (tag === '$serverTimestamp' && inner === true) return { __placeholder: 'serverTimestamp' };
    if (tag === '$increment' && typeof inner === 'number' && Number.isFinite(inner)) {
      return { __placeholder: 'increment', by: inner };
    }
    return fail(`Unknown tag ${tag} at ${where}`);
  }
  const out: Record<string, WriteValue> = {};
  for (const [key, item] of entries) {
    if (key === '' || key === UNSTORABLE_FIELD || isTag(key) || hasLoneSurrogate(key))
      fail(`Invalid field name ${JSON.stringify(key)} at ${where}`);
    const name = key.startsWith('$') ? key.slice(1) : key;
    out[name] = decode(item, `${where}.${name}`, depth + 1, placeholders, false);
  }
  return out;
}

/** Checks and decodes written data arriving from a caller (placeholders allowed). */
export function decodeWriteData(value: unknown): WriteData {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    fail('Document data must be a map');
  return decode(value, 'data', 0, true, false) as WriteData;
}

/** Decodes stored document data (no placeholders remain in it). */
export function decodeDocumentData(value: unknown): DocumentData {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    fail('Document data must be a map');
  return decode(value, 'data', 0, false, false) as DocumentData;
}

export function decodeValue(value: unknown, where = 'value'): DocumentValue {
  return decode(value, where, 0, false, false) as DocumentValue;
}
