import { CloudError } from '../errors';

/** Longest path accepted; long enough for any id the app makes, short enough to index cheaply. */
const MAX_PATH_LENGTH = 1500;
// Control characters have no business in an id and make log lines lie.
// eslint-disable-next-line no-control-regex
const SEGMENT = /^[^/\u0000-\u001f]+$/;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Half of a UTF-16 pair on its own is no character: stored as UTF-8 it turns into U+FFFD, so a
 * name holding one could never be read back by the name it was written under.
 */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

export interface ParsedPath {
  /** e.g. "performance/abc/weekly" */
  collection: string;
  /** Last segment (documents) or the collection's own name (collections). */
  id: string;
  segments: string[];
}

function split(path: unknown, what: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw new CloudError('invalid-argument', `A ${what} path must be a non-empty text`);
  }
  if (path.length > MAX_PATH_LENGTH) {
    throw new CloudError(
      'invalid-argument',
      `The ${what} path is longer than ${MAX_PATH_LENGTH} characters`,
    );
  }
  const segments = path.split('/');
  for (const segment of segments) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      !SEGMENT.test(segment) ||
      hasLoneSurrogate(segment) ||
      /^__.*__$/.test(segment)
    ) {
      throw new CloudError(
        'invalid-argument',
        `Invalid segment ${JSON.stringify(segment)} in ${what} path ${JSON.stringify(path)}`,
      );
    }
  }
  return segments;
}

/** "users/abc" or "performance/abc/weekly/W51-2026": an even number of segments. */
export function parseDocumentPath(path: unknown): ParsedPath {
  const segments = split(path, 'document');
  if (segments.length % 2 !== 0) {
    throw new CloudError(
      'invalid-argument',
      `A document path needs an even number of segments: ${JSON.stringify(path)}`,
    );
  }
  return {
    collection: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1]!,
    segments,
  };
}

/** "signals" or "performance/abc/weekly": an odd number of segments. */
export function parseCollectionPath(path: unknown): ParsedPath {
  const segments = split(path, 'collection');
  if (segments.length % 2 !== 1) {
    throw new CloudError(
      'invalid-argument',
      `A collection path needs an odd number of segments: ${JSON.stringify(path)}`,
    );
  }
  return { collection: segments.join('/'), id: segments[segments.length - 1]!, segments };
}

/** Field paths of updates and queries: dot-separated, no empty part. */
export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field.length === 0) {
    throw new CloudError('invalid-argument', 'A field path must be a non-empty text');
  }
  const parts = field.split('.');
  // "__proto__" would reach the prototype of the map instead of a field.
  if (parts.some((part) => part === '' || part === '__proto__' || hasLoneSurrogate(part))) {
    throw new CloudError('invalid-argument', `Invalid field path ${JSON.stringify(field)}`);
  }
  return parts;
}
