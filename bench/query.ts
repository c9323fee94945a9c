/*
 * Fills two databases with the same trades, the app's document store and a plain indexed SQLite
 * table, and times the same questions on both. Every row comes from one function of its number, so
 * the two sides hold equal data and each run repeats the last. For each size, each query is asked
 * in several rounds, with both sides going through the same users in the same order. The medians
 * of the rounds' p99 are compared, and a missed goal at the largest size turns into a failing exit
 * code.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '../src/platform/clock';
import { DocumentStore } from '../server/cloud/documentStore';
import { loadIndexFile } from '../server/cloud/indexRules';
import type { Query } from '../server/cloud/queryEngine';
import { percentile } from './percentile';

/**
 * Nearest rank: of five rounds it is the third smallest, so one or two disturbed rounds do not
 * move it. An even count gives the lower of the two middle values.
 */
const median = (values: number[]) => percentile(values, 50);

/**
 * npm run bench:query — the app's trade queries on the local cloud's store at 10k, 100k and 1M
 * documents, beside a plain SQLite table with the right indexes in the same run. Prints p99 per
 * query and size (median of several rounds). Goals at 1M: every p99 < 2 ms and within 10× of
 * the plain table.
 */
const SIZES = (process.env.BENCH_QUERY_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const TRADES_PER_USER = 100;
const ROUNDS = 5;
/**
 * With 400 asks the p99 is the 396th smallest time, so the four slowest asks of a round are left
 * out.
 */
const ASKS_PER_ROUND = 400;
/**
 * Midnight UTC, the start of "today" for the made-up trades and for the queries' lower bounds
 * alike.
 */
const DAY = Date.UTC(2026, 11, 18);

/**
 * An open trade has null for `exitPrice` and `pnl` but no `exitTime` field at all; the plain table
 * stores null in that column.
 */
interface Trade {
  userId: string;
  tradingMode: 'paper' | 'real';
  status: 'OPEN' | 'CLOSED';
  symbol: string;
  quantity: number;
  entryPrice: number;
  exitPrice: number | null;
  pnl: number | null;
  strategy: string;
  timestamp: Date;
  exitTime?: Date;
}

/**
 * Depends on `i` alone, which is what keeps both databases equal. Example: 298 is user 2, n = 98,
 * so an open paper trade in BANKNIFTY, opened three hours after DAY.
 */
function trade(i: number): Trade {
  const user = Math.floor(i / TRADES_PER_USER);
  const n = i % TRADES_PER_USER;
  // The newest few of each user are today's; two are still open.
  const open = n >= TRADES_PER_USER - 2;
  // One trade an hour, with n = 95 exactly at DAY and n = 99 four hours later. So five trades of
  // each full user are today's, and three of them (95, 96, 97) are closed.
  const at = new Date(DAY - (TRADES_PER_USER - n) * 3_600_000 + 3_600_000 * 5);
  return {
    userId: `user-${user}`,
    tradingMode: n % 3 === 0 ? 'real' : 'paper',
    status: open ? 'OPEN' : 'CLOSED',
    symbol: n % 2 ? 'NIFTY' : 'BANKNIFTY',
    quantity: 75,
    entryPrice: 100 + (n % 17),
    exitPrice: open ? null : 101 + (n % 13),
    pnl: open ? null : (n % 7) * 75 - 200,
    strategy: 'Sandbox Momentum',
    timestamp: at,
    ...(!open && { exitTime: new Date(at.getTime() + 600_000) }),
  };
}

/**
 * `store` and `plain` must ask for the same rows, or the ratio compares different work. `params`
 * lists its values in the order of the question marks in `sql`.
 */
interface AppQuery {
  name: string;
  store: (user: string) => Query;
  plain: { sql: string; params: (user: string) => unknown[] };
}

const eq = (field: string, equals: string) => ({ field, parts: [field], equals });
/**
 * Spread first in each query, so that the fields written after it replace these defaults.
 */
const base = { where: [], orderBy: null, limit: null, atOrAfter: null };
const appQueries: AppQuery[] = [
  {
    name: 'open positions (userId, status)',
    // Two rows per full user, n = 98 and 99, one paper and one real.
    store: (u) => ({
      ...base,
      collection: 'algo_trades',
      where: [eq('userId', u), eq('status', 'OPEN')],
    }),
    plain: {
      sql: "SELECT data FROM trades WHERE userId = ? AND status = 'OPEN' ORDER BY id",
      params: (u) => [u],
    },
  },
  {
    name: "today's opened (userId, mode, timestamp ≥ day)",
    // Finds n = 95, 97 and 98; 96 and 99 are real trades. The store compares with a Date, the
    // plain table with milliseconds, since that is how each side was filled.
    store: (u) => ({
      ...base,
      collection: 'algo_trades',
      where: [eq('userId', u), eq('tradingMode', 'paper')],
      atOrAfter: { parts: ['timestamp'], value: new Date(DAY) },
    }),
    plain: {
      sql: "SELECT data FROM trades WHERE userId = ? AND tradingMode = 'paper' AND timestamp >= ? ORDER BY id",
      params: (u) => [u, DAY],
    },
  },
  {
    name: "today's closed (userId, mode, status, exitTime ≥ day)",
    // Finds n = 95 and 97. Trades close ten minutes after they open, so n = 94 closed 50 minutes
    // before DAY and stays out.
    store: (u) => ({
      ...base,
      collection: 'algo_trades',
      where: [eq('userId', u), eq('tradingMode', 'paper'), eq('status', 'CLOSED')],
      atOrAfter: { parts: ['exitTime'], value: new Date(DAY) },
    }),
    plain: {
      sql: "SELECT data FROM trades WHERE userId = ? AND tradingMode = 'paper' AND status = 'CLOSED' AND exitTime >= ? ORDER BY id",
      params: (u) => [u, DAY],
    },
  },
  {
    name: 'closed by exit time desc, limit 20',
    // A full user has 65 closed paper trades, so the limit really cuts the result.
    store: (u) => ({
      ...base,
      collection: 'algo_trades',
      where: [eq('userId', u), eq('tradingMode', 'paper'), eq('status', 'CLOSED')],
      orderBy: { parts: ['exitTime'], descending: true },
      limit: 20,
    }),
    plain: {
      sql: "SELECT data FROM trades WHERE userId = ? AND tradingMode = 'paper' AND status = 'CLOSED' ORDER BY exitTime DESC, id DESC LIMIT 20",
      params: (u) => [u],
    },
  },
  {
    name: 'newest 20 of all (timestamp desc)',
    // The same n has the same time for every user, so from 20 users up all 20 rows tie on the
    // newest time and the plain table's order rests on the id.
    store: () => ({
      ...base,
      collection: 'algo_trades',
      orderBy: { parts: ['timestamp'], descending: true },
      limit: 20,
    }),
    plain: {
      sql: 'SELECT data FROM trades ORDER BY timestamp DESC, id DESC LIMIT 20',
      params: () => [],
    },
  },
];

/**
 * Writes of 5,000 documents each, started without waiting for one another: 12,000 gives 5,000,
 * 5,000 and 2,000. One failed write rejects the whole fill. Ids are padded to eight digits so that
 * their text order is their number order.
 */
function fillStore(store: DocumentStore, count: number): Promise<void> {
  const batches: Promise<unknown>[] = [];
  for (let start = 0; start < count; start += 5_000) {
    batches.push(
      store.write((tx) => {
        for (let i = start; i < Math.min(count, start + 5_000); i++)
          tx.put(`algo_trades/t${String(i).padStart(8, '0')}`, { ...trade(i) });
      }),
    );
  }
  return Promise.all(batches).then(() => undefined);
}

/**
 * In a table WITHOUT ROWID each index also carries the primary key, so `trades_closed` can be read
 * backwards for exit time and id without a sort.
 */
function fillPlain(db: Database.Database, count: number): void {
  db.exec(`
    CREATE TABLE trades (id TEXT PRIMARY KEY, userId TEXT, tradingMode TEXT, status TEXT,
      timestamp INTEGER, exitTime INTEGER, data TEXT) WITHOUT ROWID;
    CREATE INDEX trades_open ON trades (userId, status, id);
    CREATE INDEX trades_opened ON trades (userId, tradingMode, timestamp);
    CREATE INDEX trades_closed ON trades (userId, tradingMode, status, exitTime);
    CREATE INDEX trades_newest ON trades (timestamp, id);
  `);
  const insert = db.prepare('INSERT INTO trades VALUES (?, ?, ?, ?, ?, ?, ?)');
  // A single transaction for all rows; a commit per insert would make the large sizes far slower
  // to build.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const t = trade(i);
      insert.run(
        `t${String(i).padStart(8, '0')}`,
        t.userId,
        t.tradingMode,
        t.status,
        t.timestamp.getTime(),
        t.exitTime?.getTime() ?? null,
        JSON.stringify(t),
      );
    }
  })();
}

/** p99 of one query over many users, in ms. */
function p99Of(run: (user: string) => unknown, users: number, seed: number): number {
  const times: number[] = [];
  for (let i = 0; i < ASKS_PER_ROUND; i++) {
    // Spreads the asks over the users, and the round shifts the start. With 100 users, round 0
    // asks users 0, 29, 58 and so on, and round 1 starts at 19. Equal seeds give both sides the
    // same users.
    const user = `user-${(seed * 7919 + i * 104_729) % users}`;
    const start = performance.now();
    run(user);
    times.push(performance.now() - start);
  }
  return percentile(times, 99);
}

let failed = false;
for (const size of SIZES) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-query-'));
  try {
    const store = new DocumentStore(path.join(dir, 'cloud.sqlite'), systemClock, loadIndexFile());
    const plain = new Database(path.join(dir, 'plain.sqlite'));
    plain.pragma('journal_mode = WAL');
    const built = performance.now();
    await fillStore(store, size);
    fillPlain(plain, size);
    // Rounded up so that a last user with fewer trades counts too: 250 documents make 3 users.
    const users = Math.ceil(size / TRADES_PER_USER);
    console.log(
      `\n${size.toLocaleString('en')} documents (${users.toLocaleString('en')} users), built in ${((performance.now() - built) / 1000).toFixed(1)} s; file ${(fs.statSync(path.join(dir, 'cloud.sqlite')).size / 2 ** 20).toFixed(0)} MB`,
    );
    for (const q of appQueries) {
      // Both sides answer with the stored JSON text, as the server sends it.
      const statement = plain.prepare<unknown[], string>(q.plain.sql).pluck();
      // The first query on a field fills its single-field index once; that is not what is timed.
      store.query(q.store('user-0'));
      const storeRuns: number[] = [];
      const plainRuns: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // The sides take turns within each round, so a slow spell of the machine is likelier to
        // touch both. Building the query or its parameters is part of the timed call on either
        // side.
        storeRuns.push(p99Of((u) => store.query(q.store(u)), users, round));
        plainRuns.push(p99Of((u) => statement.all(...q.plain.params(u)), users, round));
      }
      const ours = median(storeRuns);
      const theirs = median(plainRuns);
      // The floor of 0.001 ms keeps a plain time of zero from giving an endless ratio.
      const ratio = ours / Math.max(theirs, 0.001);
      // Only sizes from 1M up can miss. There 1.5 ms against 0.1 ms misses: it is below 2 ms, but
      // 15 times the plain table.
      const goal = size >= 1_000_000 ? ours < 2 && ratio <= 10 : true;
      if (!goal) failed = true;
      console.log(
        `  ${q.name.padEnd(54)} p99 ${ours.toFixed(3)} ms, plain table ${theirs.toFixed(3)} ms (${ratio.toFixed(1)}×)${size >= 1_000_000 ? ` goal < 2 ms and ≤ 10×: ${goal ? 'met' : 'MISSED'}` : ''}`,
      );
    }
    // Both databases are closed before their folder is deleted.
    store.close();
    plain.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
// Set only after every size has run, so one miss does not hide the figures of the others.
process.exitCode = failed ? 1 : 0;
