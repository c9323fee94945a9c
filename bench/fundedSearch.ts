import { performance } from 'node:perf_hooks';
import { fundedInstrumentList } from '../server/sandbox/fundedInstruments';
import {
  _filterSymbols,
  buildSymbolIndex,
  type InstrumentEntry,
} from '../src/features/funded/terminal/instruments';
import { percentile } from './percentile';

/**
 * npm run bench:funded-search — one keystroke's symbol search (`_filterSymbols`: every entry
 * scanned, the 15 best kept in expiry order) over a 100,000-entry instrument list, for each
 * prefix of a few typed queries. p50 / p99 over ROUNDS rounds after WARM_UP. Goal: p99 < 16 ms
 * (one frame). Also prints the one-time cost of indexing the list when it loads.
 */
const ENTRIES = 100_000;
const ROUNDS = 60;
const WARM_UP = 5;
const QUERIES = ['nifty 24000 ce', 'banknifty 52000', 'sensex 80000 pe', 'ni'];

function bigList(): InstrumentEntry[] {
  const list: InstrumentEntry[] = [];
  const seen = new Set<string>();
  // Lists of days far apart have different expiries: together, over 100,000 distinct contracts.
  for (let day = Date.UTC(2026, 11, 20); list.length < ENTRIES; day -= 300 * 86_400_000) {
    for (const entry of fundedInstrumentList(new Date(day))) {
      if (seen.has(entry.trading_symbol)) continue;
      seen.add(entry.trading_symbol);
      list.push(entry);
      if (list.length === ENTRIES) break;
    }
  }
  return list;
}

const list = bigList();
const indexStart = performance.now();
const index = buildSymbolIndex(list);
const indexMs = performance.now() - indexStart;
const now = Date.UTC(2026, 11, 20, 6);

const keystrokes = QUERIES.flatMap((q) =>
  Array.from({ length: q.length - 1 }, (_, i) => q.slice(0, i + 2)),
);
const times: number[] = [];
let found = 0;
for (let round = 0; round < WARM_UP + ROUNDS; round++) {
  for (const text of keystrokes) {
    const start = performance.now();
    found += _filterSymbols(index, text, now).length;
    const ms = performance.now() - start;
    if (round >= WARM_UP) times.push(ms);
  }
}
times.sort((a, b) => a - b);
console.log(
  `funded symbol search over ${list.length} entries, ${times.length} keystrokes ` +
    `(${keystrokes.length} prefixes × ${ROUNDS} rounds, ${found} results):`,
);
console.log(
  `  keystroke p50 ${percentile(times, 50).toFixed(2)} ms  p99 ${percentile(times, 99).toFixed(2)} ms  ` +
    `max ${times.at(-1)!.toFixed(2)} ms  (goal p99 < 16 ms)`,
);
console.log(`  indexing the list once on load: ${indexMs.toFixed(1)} ms`);
