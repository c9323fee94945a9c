import { TokenParser, TokenType, Tokenizer } from '@streamparser/json';

/** Each traded index with the F&O segment its options are listed in. */
const TRADED_SEGMENTS: Record<string, string> = { NIFTY: 'NFO', BANKNIFTY: 'NFO', SENSEX: 'BFO' };

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Index options the bot trades: OPTIDX on NIFTY or BANKNIFTY in NFO, or on SENSEX in BFO (names in any case). */
export function isTradedIndexOption(record: unknown): record is Record<string, unknown> {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
  const r = record as Record<string, unknown>;
  // Most rows fail on the type, so that is asked first.
  return (
    asText(r.instrumenttype) === 'OPTIDX' &&
    Object.hasOwn(TRADED_SEGMENTS, asText(r.name).toUpperCase()) &&
    TRADED_SEGMENTS[asText(r.name).toUpperCase()] === asText(r.exch_seg)
  );
}

export interface FilteredScripMaster {
  /** Records in the source array. */
  total: number;
  /** The kept records, whole and in source order. */
  kept: Record<string, unknown>[];
}

/**
 * Parses the scrip master as it arrives and keeps only the traded records, so the full
 * list (tens of megabytes, well over 100,000 records) is never held as parsed objects.
 * Throws when the body is not one JSON array.
 */
export async function filterScripMaster(
  body: AsyncIterable<Uint8Array>,
): Promise<FilteredScripMaster> {
  const tokenizer = new Tokenizer();
  // keepStack off: each element is dropped from its parent array once handed over.
  const parser = new TokenParser({ paths: ['$.*'], keepStack: false });
  const kept: Record<string, unknown>[] = [];
  let total = 0;
  let first = true;
  // Only the first token is checked; after it the tokens go straight to the parser (millions of them).
  tokenizer.onToken = (token) => {
    if (token.token !== TokenType.LEFT_BRACKET) throw new Error('Scrip master is not a JSON array');
    first = false;
    tokenizer.onToken = parser.write.bind(parser);
    parser.write(token);
  };
  // A truncated array must fail, not pass as the records read so far.
  tokenizer.onEnd = () => {
    if (!parser.isEnded) parser.end();
  };
  parser.onValue = ({ value }) => {
    total++;
    if (isTradedIndexOption(value)) kept.push(value);
  };
  for await (const chunk of body) tokenizer.write(chunk);
  if (first) throw new Error('Scrip master is not a JSON array');
  tokenizer.end();
  return { total, kept };
}
