import type { DocumentData, DocumentValue } from '../../../cloud/database';

/** What `fromFirestore` needs of a document snapshot. */
export interface SignalDocument {
  id: string;
  data(): DocumentData | undefined;
}

/** One trading signal as the app reads it from `signals`; the app never writes one. */
export class SignalModel {
  private constructor(
    readonly id: string,
    readonly strategyName: string,
    readonly symbol: string,
    readonly token: string,
    readonly exchange: string,
    readonly signal: string,
    readonly entryPrice: number,
    readonly stoploss: number,
    readonly target: number,
    readonly timestamp: Date,
    readonly status: string,
    readonly optionType: string,
    readonly lotSize: number,
    readonly reason: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Missing or null fields take their defaults; a wrongly typed field throws a TypeError, which
   * turns the whole snapshot into an error value. `now` stands in for a missing time stamp.
   */
  static fromFirestore(document: SignalDocument, now: () => Date = () => new Date()): SignalModel {
    const data = document.data() ?? {};
    const read = new FieldReader(data, document.id);
    const model = new SignalModel(
      document.id,
      read.text('strategy_name'),
      read.text('symbol'),
      read.text('token'),
      read.text('exchange'),
      read.text('signal'),
      read.number('entry_price'),
      read.number('stoploss'),
      read.number('target'),
      read.timestamp('timestamp') ?? now(),
      read.text('status', 'OPEN'),
      read.text('option_type'),
      read.integer('lot_size'),
      read.text('reason'),
    );
    // Read for their types only: the record keeps no field for them.
    read.text('index');
    read.number('probability');
    read.number('strike');
    read.text('expiry_string');
    return model;
  }
}

class FieldReader {
  constructor(
    private readonly data: DocumentData,
    private readonly id: string,
  ) {}

  private value(key: string): DocumentValue | undefined {
    const value = this.data[key];
    return value === null ? undefined : value;
  }

  private fail(key: string, expected: string): never {
    throw new TypeError(`signals/${this.id}: "${key}" is not ${expected}`);
  }

  text(key: string, fallback = ''): string {
    const value = this.value(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'string') this.fail(key, 'text');
    return value;
  }

  number(key: string): number {
    const value = this.value(key);
    if (value === undefined) return 0;
    if (typeof value !== 'number') this.fail(key, 'a number');
    return value;
  }

  /** JavaScript has one number type: 75 is an integer, 75.5 is not (a stored 75.0 reads as 75). */
  integer(key: string): number {
    const value = this.value(key);
    if (value === undefined) return 0;
    if (!Number.isInteger(value)) this.fail(key, 'an integer');
    return value as number;
  }

  timestamp(key: string): Date | undefined {
    const value = this.value(key);
    if (value === undefined) return undefined;
    if (!(value instanceof Date)) this.fail(key, 'a time stamp');
    return value;
  }
}
