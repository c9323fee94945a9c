import type { DocumentValue } from '../../src/cloud/database';

/**
 * Field values as index keys whose byte order (SQLite compares BLOBs with memcmp) is the hosted
 * database's value order: first the type (null, boolean, number, time stamp, text, list, map),
 * then the value. Keys of several fields are concatenated; each encoding is self-delimiting, so a
 * shorter value never sorts between two longer ones that share its start.
 */
const TYPE_NULL = 0x10;
const TYPE_BOOLEAN = 0x20;
const TYPE_NUMBER = 0x30;
const TYPE_DATE = 0x40;
const TYPE_TEXT = 0x50;
const TYPE_LIST = 0x60;
const TYPE_MAP = 0x70;
/** Ends a list or map: lower than any type byte, so the shorter list sorts first. */
const END = 0x00;
/** Starts each map key: above `END`, so a map with more keys sorts after. */
const MAP_KEY = 0x01;

class KeyWriter {
  private buffer = Buffer.allocUnsafe(64);
  private length = 0;

  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  byte(value: number): void {
    this.room(1);
    this.buffer[this.length++] = value;
  }

  /** IEEE 754 big-endian with the sign flipped (negatives inverted), so bytes order as numbers. */
  double(value: number): void {
    this.room(8);
    // -0 and 0 are equal values.
    this.buffer.writeDoubleBE(value === 0 ? 0 : value, this.length);
    if (this.buffer[this.length]! & 0x80) {
      for (let i = 0; i < 8; i++) this.buffer[this.length + i] = ~this.buffer[this.length + i]!;
    } else {
      this.buffer[this.length] = this.buffer[this.length]! | 0x80;
    }
    this.length += 8;
  }

  /** UTF-8 with 0x00 written as 00 FF and ended by 00 01: "a" < "a\0" < "a\x01". */
  text(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    this.room(bytes.length * 2 + 2);
    for (const b of bytes) {
      this.buffer[this.length++] = b;
      if (b === 0) this.buffer[this.length++] = 0xff;
    }
    this.buffer[this.length++] = 0;
    this.buffer[this.length++] = 1;
  }

  value(value: DocumentValue): void {
    if (value === null) return this.byte(TYPE_NULL);
    if (typeof value === 'boolean') {
      this.byte(TYPE_BOOLEAN);
      return this.byte(value ? 1 : 0);
    }
    if (typeof value === 'number') {
      this.byte(TYPE_NUMBER);
      return this.double(value);
    }
    if (value instanceof Date) {
      this.byte(TYPE_DATE);
      return this.double(value.getTime());
    }
    if (typeof value === 'string') {
      this.byte(TYPE_TEXT);
      return this.text(value);
    }
    if (Array.isArray(value)) {
      this.byte(TYPE_LIST);
      for (const item of value) this.value(item);
      return this.byte(END);
    }
    this.byte(TYPE_MAP);
    for (const key of Object.keys(value).sort()) {
      this.byte(MAP_KEY);
      this.text(key);
      this.value(value[key]!);
    }
    this.byte(END);
  }

  done(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.length));
  }
}

/** The index key of one value, or of several values in a row (a composite index entry). */
export function indexKey(...values: DocumentValue[]): Buffer {
  const writer = new KeyWriter();
  for (const value of values) writer.value(value);
  return writer.done();
}

/** Every key that starts with `prefix` is ≥ `prefix` and < this. */
export function prefixEnd(prefix: Buffer): Buffer {
  return Buffer.concat([prefix, Buffer.from([0xff])]);
}

/** The key range of time stamps after `prefix`: `[prefix + time, prefix + next type)`. */
export function timeRange(prefix: Buffer, atOrAfter: Date): { low: Buffer; high: Buffer } {
  return {
    low: Buffer.concat([prefix, indexKey(atOrAfter)]),
    high: Buffer.concat([prefix, Buffer.from([TYPE_DATE + 1])]),
  };
}
