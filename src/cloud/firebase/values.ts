/*
 * Translates document values between the app's form and the Firestore SDK's, walking arrays and
 * nested objects in both directions. Writes are checked first and then converted; reads are only
 * converted.
 */
import { increment, serverTimestamp, Timestamp, type FieldValue } from 'firebase/firestore';
import { isPlaceholder, type DocumentData, type DocumentValue, type WriteData } from '../database';
import { encodeWriteData } from '../local/wireValues';

type FirestoreValue = unknown;

function toFirestore(value: unknown): FirestoreValue {
  // Dates must be caught before the object branch, where `Object.entries` would turn them into an
  // empty map.
  if (value instanceof Date) return Timestamp.fromDate(value);
  if (Array.isArray(value)) return value.map(toFirestore);
  if (value !== null && typeof value === 'object') {
    if (isPlaceholder(value)) {
      return value.__placeholder === 'serverTimestamp' ? serverTimestamp() : increment(value.by);
    }
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toFirestore(v)]));
  }
  return value;
}

/**
 * Our values and placeholders as the SDK writes them. The checks are the local cloud's, so both
 * backends refuse the same values (the SDK alone would store NaN, for one).
 */
export function writeData(data: WriteData): Record<string, FieldValue | FirestoreValue> {
  // Called only for the error it throws on a refused value; the encoded result is dropped.
  encodeWriteData(data);
  return toFirestore(data) as Record<string, FirestoreValue>;
}

export function writeValue(value: DocumentValue): FirestoreValue {
  // The check takes a whole document, so a single value is wrapped in one.
  encodeWriteData({ value });
  return toFirestore(value);
}

function fromFirestore(value: unknown): DocumentValue {
  // Firestore keeps microseconds and a `Date` only milliseconds, so finer digits are lost here.
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromFirestore(v)]));
  }
  return value as DocumentValue;
}

export function readData(data: Record<string, unknown>): DocumentData {
  return fromFirestore(data) as DocumentData;
}
