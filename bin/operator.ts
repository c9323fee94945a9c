/*
 * Carries out one operator command against the cloud's documents and reports the outcome as text
 * lines and an exit code. runOperator picks the case for the command word and opens a connection
 * when that case asks for one, either to the local cloud with its admin key or to Firebase.
 * Listing commands share list and approving ones share approve, with callbacks adding what differs
 * between collections. Errors travel up to runOperator, where their class decides the exit code,
 * and the connection is closed on every way out. Settings and output come in through OperatorIo,
 * so the command logic can run inside another process; the block at the end wires it to the real
 * one.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import {
  serverTimestamp,
  type DocumentData,
  type DocumentValue,
  type WriteData,
} from '../src/cloud/database';
import { CloudError } from '../src/cloud/errors';
import type { DocumentDatabase } from '../src/cloud/database';
import { createLocalCloudClient } from '../src/cloud/local/localCloudClient';
import { loadAppSettings } from '../src/core/config/appSettings';
import { nodeWebSocketFactory } from '../src/platform/node/webSocket';
import type { WebSocketFactory } from '../src/platform/webSocket';
import { loadServerSettings } from '../server/config/serverSettings';
import { ADMIN_KEY_FILE, readAdminKey } from '../server/cloud/keys';
import { openFundedAccount } from '../server/desk/fundedAccounts';
import { percentValue, terminalPlanFor } from '../src/domain/fundedPlans';
import { fundedAccountPath } from '../src/domain/fundedAccount';
import { loadIndexFile } from '../server/cloud/indexRules';
import { connectAdmin } from '../server/firebase/adminDocumentDatabase';
import { generateScripMaster } from '../server/sandbox/angelOne/scripMaster';
import { pickInstruments } from '../server/signals/producedInstruments';
import { SCRIP_MASTER_PATH } from '../server/sandbox/angelOne';
import { describeError } from '../src/core/logger';
import { applicationFeeMismatch } from '../src/domain/fundedFees';
import { nodeHttpTransport } from '../src/platform/node/http';

/**
 * A mistyped flag or missing setting ends with 2, while a command that was understood but failed,
 * such as approving an unknown id, ends with 1.
 */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

/** A few contracts the sandbox lists and prices today, as ready-to-run publish commands. */
function exampleInstruments(nowMs = Date.now()): string {
  // The same nowMs goes to the generator and the picker, so contracts are listed and chosen for
  // one moment. The token is printed in single quotes because it may contain "|", which a shell
  // would otherwise take as a pipe.
  return pickInstruments(generateScripMaster({ fromMs: nowMs }), nowMs)
    .map(
      (i) =>
        `  npm run operator -- publish-signal --symbol ${i.symbol} --token '${i.token}' --entry-price 100 --lot-size ${i.lotSize}`,
    )
    .join('\n');
}

/**
 * A missing or non-date timestamp counts as 0, so such a document sorts as the oldest and loses to
 * a dated one.
 */
const timeOf = (value: DocumentValue | undefined) => (value instanceof Date ? value.getTime() : 0);

/**
 * This is a function and not a constant because the example contracts depend on the current time
 * and are generated only when the help is printed.
 */
const help = () => `Quorvex Algo operator commands (npm run operator -- <command>)

  publish-signal --symbol S --token T --entry-price P [options]
      Writes a document to "signals" with timestamp = the cloud's time.
      --id ID               document id (default: generated)
      --strategy-name TEXT  default "Operator"
      --exchange TEXT       default "NSE_FO" ("BSE_FO" for SENSEX symbols)
      --signal BUY|SELL     default "BUY"
      --stoploss P          default 0
      --target P            default 0
      --status TEXT         default "OPEN"
      --index TEXT          default from the symbol: "BANKNIFTY", "NIFTY", "SENSEX" or ""
      --option-type CE|PE   default from the symbol's ending, else ""
      --lot-size N          whole number; default the instrument master's, which it must agree with
      --probability N       default 0
      --reason TEXT         default ""
      --strike N            default 0
      --expiry-string TEXT  default ""
  delete-signal <id>
      Deletes signals/<id>; every live signal list drops it.
  list-applications [--status pending|approved]
  approve-application <id>
  open-funded-accounts
      Opens the funded account of every approved trader who has none yet (traders approved
      before funded accounts existed cannot exit or request payouts without one).
  list-withdrawals [--status PENDING|APPROVED]
      Each request with the desk's figures of the trader (closed and open P&L, what was asked
      for, what may still be withdrawn counting open losses) and the trades behind them.
  approve-withdrawal <id>
  help

Settings: QUORVEX_PUBLIC_CLOUD_URL (the cloud's address) and QUORVEX_ADMIN_KEY, or the
admin key file "${ADMIN_KEY_FILE}" in QUORVEX_DATA_DIR (default .data), which the cloud
writes at its first start (npm start or npm run cloud); nothing else is needed.
On Firebase (QUORVEX_PUBLIC_CLOUD_BACKEND=firebase): QUORVEX_PUBLIC_FIREBASE_PROJECT_ID and
GOOGLE_APPLICATION_CREDENTIALS (a service-account file), or QUORVEX_PUBLIC_FIREBASE_FIRESTORE_EMULATOR.

Contracts the sandbox lists and prices (at the money, nearest expiry; the bot trades each at
its live sandbox price, whatever --entry-price says):
${exampleInstruments()}

npm run signals publishes such signals by itself (npm start runs it unless --no-signals).
`;

/**
 * What a caller supplies in place of the process globals. Without a webSocketFactory the local
 * cloud client gets the Node one.
 */
export interface OperatorIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
  webSocketFactory?: WebSocketFactory;
}

/**
 * Marks mistakes the operator can correct in the command or the settings. runOperator prints just
 * the message of such an error and returns EXIT_USAGE.
 */
class UsageError extends Error {}

/**
 * Returns the key or throws, so the caller never builds a client with an empty one. The error
 * names the full path at which the key file is expected.
 */
function adminKeyFrom(env: Record<string, string | undefined>): string {
  const settings = loadServerSettings(env);
  const key = readAdminKey(settings);
  if (key) return key;
  throw new UsageError(
    `No admin key: set QUORVEX_ADMIN_KEY or start the cloud once so that ${path.join(settings.dataDir, ADMIN_KEY_FILE)} exists`,
  );
}

/** The local cloud with its admin key, or Firebase through the Admin SDK. */
function operatorConnection(io: OperatorIo): { db: DocumentDatabase; close(): Promise<void> } {
  const settings = loadAppSettings(io.env);
  if (settings.cloudBackend === 'firebase') {
    if (!settings.firebaseProjectId) {
      throw new UsageError('Set QUORVEX_PUBLIC_FIREBASE_PROJECT_ID for the Firebase backend');
    }
    // The app's own setting wins and FIRESTORE_EMULATOR_HOST is the fallback. The || also lets an
    // empty setting fall through, and with an emulator no credentials file is demanded.
    const emulator = settings.firebaseFirestoreEmulator || io.env.FIRESTORE_EMULATOR_HOST;
    if (!emulator && !io.env.GOOGLE_APPLICATION_CREDENTIALS) {
      throw new UsageError(
        'Set GOOGLE_APPLICATION_CREDENTIALS to the service-account file, or QUORVEX_PUBLIC_FIREBASE_FIRESTORE_EMULATOR',
      );
    }
    return connectAdmin({
      projectId: settings.firebaseProjectId,
      indexes: loadIndexFile(),
      ...(emulator && { firestoreEmulator: emulator }),
    });
  }
  // The arguments are evaluated first, so a missing admin key throws before any client exists that
  // would need closing.
  return createLocalCloudClient({
    url: settings.cloudUrl,
    webSocketFactory: io.webSocketFactory ?? nodeWebSocketFactory,
    adminKey: adminKeyFrom(io.env),
  });
}

/**
 * Turns a flag's text into a finite number. An absent flag gives the fallback, while a flag that
 * is present but unusable is refused and never silently replaced by the default.
 */
function number(flag: string, text: string | undefined, fallback: number, whole = false): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  // Blank text needs its own check because Number('') is 0. "12abc" fails as NaN, "1e400" as
  // Infinity, and with whole set "75.5" fails too.
  if (text.trim() === '' || !Number.isFinite(value) || (whole && !Number.isInteger(value))) {
    throw new UsageError(
      `--${flag} must be ${whole ? 'a whole number' : 'a number'}, not "${text}"`,
    );
  }
  return value;
}

// BANKNIFTY before NIFTY: its name contains the other.
const UNDERLYINGS = ['BANKNIFTY', 'NIFTY', 'SENSEX'];

/**
 * The match ignores case and may sit anywhere in the symbol: "sensex 80000 ce" gives "SENSEX",
 * which signalFromFlags then uses to choose the exchange. A symbol with none of the names gives
 * "".
 */
function underlyingOf(symbol: string): string {
  const upper = symbol.toUpperCase();
  return UNDERLYINGS.find((name) => upper.includes(name)) ?? '';
}

/**
 * The contract's lot size as the instrument master lists it (Angel One's file, which the sandbox
 * also serves; tokens are the exchange's, so the Upstox key's number names the same contract):
 * null when the master does not list the token. A master that cannot be read throws.
 */
async function masterLotSize(io: OperatorIo, token: string): Promise<number | null> {
  const host = loadAppSettings(io.env).angelOneScripMasterHost;
  const answer = await nodeHttpTransport.send({
    method: 'GET',
    url: `${host}${SCRIP_MASTER_PATH}`,
    connectTimeoutMs: 5_000,
    receiveTimeoutMs: 60_000,
  });
  // A bad status or a body that is not a list throws instead of returning null, because
  // checkedLotSize treats "could not read" and "not listed" differently.
  if (answer.status !== 200) throw new Error(`the instrument master answered ${answer.status}`);
  const records = JSON.parse(answer.body) as unknown;
  if (!Array.isArray(records)) throw new Error('the instrument master is not a list');
  // Keeps what follows the last "|": "NSE_FO|12345" becomes "12345". Without a bar lastIndexOf
  // gives -1, so the slice starts at 0 and the token stays whole.
  const bare = token.slice(token.lastIndexOf('|') + 1);
  const row = records.find(
    (r): r is { lotsize: unknown } =>
      typeof r === 'object' && r !== null && (r as { token?: unknown }).token === bare,
  );
  // The lot size may be a number or numeric text, so "75" gives 75. A missing row, zero, a
  // fraction or unreadable text all end as null, the same answer as for a token that is not
  // listed.
  const lot = row ? Number(row.lotsize) : NaN;
  return Number.isInteger(lot) && lot > 0 ? lot : null;
}

/** The signal's lot size: the master's; a --lot-size it contradicts is refused. */
async function checkedLotSize(io: OperatorIo, data: WriteData): Promise<void> {
  const token = String(data['token']);
  const given = data['lot_size'] as number | undefined;
  let listed: number | null;
  try {
    // Only the read sits inside the try. The refusals further down are thrown outside it, so they
    // can't be mistaken for an unreadable master.
    listed = await masterLotSize(io, token);
  } catch (error) {
    if (given === undefined)
      throw new UsageError(
        `The instrument master cannot be read (${describeError(error)}): give --lot-size`,
      );
    // With a lot size given, an unreadable master is only a warning, so publishing still works
    // while the master is down.
    io.err(`⚠️ The instrument master cannot be read; --lot-size ${given} is not checked.`);
    return;
  }
  if (listed === null) {
    if (given === undefined)
      throw new UsageError(`The instrument master does not list ${token}: give --lot-size`);
    return;
  }
  if (given !== undefined && given !== listed)
    throw new UsageError(
      `The instrument master lists ${String(data['symbol'])} (${token}) with a lot size of ${listed}, not ${given}`,
    );
  // Changes the caller's object in place, so this function has to finish before the document is
  // written. Whichever way it returns normally, lot_size is set.
  data['lot_size'] = listed;
}

/**
 * Numeric flags are strings here as well, since parseArgs knows only strings and booleans;
 * number() converts them later. The "as const" keeps the literal types from which parseArgs
 * derives the type of each value.
 */
const signalOptions = {
  id: { type: 'string' },
  symbol: { type: 'string' },
  token: { type: 'string' },
  'entry-price': { type: 'string' },
  'strategy-name': { type: 'string' },
  exchange: { type: 'string' },
  signal: { type: 'string' },
  stoploss: { type: 'string' },
  target: { type: 'string' },
  status: { type: 'string' },
  index: { type: 'string' },
  'option-type': { type: 'string' },
  'lot-size': { type: 'string' },
  probability: { type: 'string' },
  reason: { type: 'string' },
  strike: { type: 'string' },
  'expiry-string': { type: 'string' },
} as const;

/**
 * Builds the signal document from flags alone, without touching the network. lot_size may still be
 * absent from the result, and checkedLotSize must settle it before the write.
 */
function signalFromFlags(args: string[]): { id: string | undefined; data: WriteData } {
  const { values: v } = parseArgs({
    args,
    options: signalOptions,
    strict: true,
    allowPositionals: false,
  });
  // The test is for falsy values, so an empty --symbol "" is refused like a missing one.
  // TypeScript does not narrow through this loop, hence the "!" on symbol and token below.
  for (const required of ['symbol', 'token', 'entry-price'] as const) {
    if (!v[required]) throw new UsageError(`publish-signal needs --${required}`);
  }
  const symbol = v.symbol!;
  const side = (v.signal ?? 'BUY').toUpperCase();
  if (side !== 'BUY' && side !== 'SELL')
    throw new UsageError(`--signal must be BUY or SELL, not "${v.signal}"`);
  // Because ?? yields only to undefined, an explicit --index "" stays empty instead of being
  // derived from the symbol. The exchange default follows this value, so --index SENSEX selects
  // BSE_FO whatever the symbol says.
  const index = v.index ?? underlyingOf(symbol);
  // The flag wins as typed; otherwise the symbol's last two letters decide, so "NIFTY24500ce"
  // gives "CE". A symbol with another ending gives "".
  const optionType = v['option-type'] ?? /(CE|PE)$/i.exec(symbol)?.[1]?.toUpperCase() ?? '';
  // lot_size is left out altogether when the flag is absent. That absence is how checkedLotSize
  // tells "take the master's" from "compare with the master's".
  const data: WriteData = {
    strategy_name: v['strategy-name'] ?? 'Operator',
    symbol,
    token: v.token!,
    exchange: v.exchange ?? (index === 'SENSEX' ? 'BSE_FO' : 'NSE_FO'),
    signal: side,
    entry_price: number('entry-price', v['entry-price'], 0),
    stoploss: number('stoploss', v.stoploss, 0),
    target: number('target', v.target, 0),
    timestamp: serverTimestamp(),
    status: v.status ?? 'OPEN',
    index,
    option_type: optionType,
    ...(v['lot-size'] !== undefined
      ? { lot_size: number('lot-size', v['lot-size'], 0, true) }
      : {}),
    probability: number('probability', v.probability, 0),
    reason: v.reason ?? '',
    strike: number('strike', v.strike, 0),
    expiry_string: v['expiry-string'] ?? '',
  };
  return { id: v.id, data };
}

/**
 * The order of the tests matters: a Date and null are both of typeof "object", so they have to be
 * caught before the JSON branch.
 */
const show = (value: DocumentValue | undefined): string =>
  value instanceof Date
    ? value.toISOString()
    : value === undefined || value === null
      ? '-'
      : typeof value === 'object'
        ? JSON.stringify(value)
        : String(value);

/**
 * Prints one entry per document, newest first. The optional extra callback adds text worked out
 * from the document's data, which may need further reads.
 */
async function list(
  client: { db: DocumentDatabase },
  io: OperatorIo,
  collection: string,
  fields: string[],
  args: string[],
  extra?: (data: Record<string, DocumentValue>) => Promise<string>,
): Promise<void> {
  // Strict parsing throws on an unknown flag or a stray word, and runOperator turns that into a
  // usage error. The status is compared exactly, so its case matters: the applications use
  // "approved", the withdrawals "APPROVED".
  const { values } = parseArgs({ args, options: { status: { type: 'string' } }, strict: true });
  const snapshot = await client.db.getDocs({
    collection,
    where: values.status ? [{ field: 'status', equals: values.status }] : [],
    orderBy: { field: 'timestamp', direction: 'desc' },
  });
  if (snapshot.docs.length === 0)
    io.out(`No documents in ${collection}${values.status ? ` with status ${values.status}` : ''}.`);
  for (const doc of snapshot.docs) {
    const data = doc.data();
    const shown = [doc.id, ...fields.map((field) => `${field}=${show(data[field])}`)];
    // Awaited inside the loop, so entries are printed in the snapshot's order and the extra reads
    // run for one document at a time.
    if (extra) shown.push(await extra(data));
    io.out(shown.join('  '));
  }
}

/**
 * A figure that is absent shows as "-", which keeps it apart from a real 0.00.
 */
const money = (value: DocumentValue | undefined) =>
  typeof value === 'number' ? value.toFixed(2) : '-';

/**
 * What the desk booked for the trader behind a request: its account figures (closed P&L, the
 * open P&L it last marked, what was asked for and what may still be, counting open losses), then
 * one line per trade, so the operator approves what the desk computed.
 */
async function traderPayout(client: { db: DocumentDatabase }, userId: DocumentValue | undefined) {
  if (typeof userId !== 'string') return 'closedTrades=-';
  // Neither read depends on the other, so they run together. The trades are fetched even if it
  // then turns out that there is no account.
  const [account, trades] = await Promise.all([
    client.db.getDoc(fundedAccountPath(userId)),
    client.db.getDocs({
      collection: 'trading_logs',
      where: [{ field: 'userId', equals: userId }],
    }),
  ]);
  const a = account.data();
  if (!a) return 'no funded account';
  const plan = typeof a.plan === 'string' ? a.plan : 'Starter';
  // The breached mark appears only when it is set. The account's "requested" field is printed
  // under the label "withdrawn".
  const figures = [
    `closedTrades=${typeof a.closedTrades === 'number' ? a.closedTrades : 0}`,
    `closedPnl=${money(a.closedPnl)}`,
    `split=${percentValue(terminalPlanFor(plan).profitSplit)}%`,
    `withdrawn=${money(a.requested)}`,
    `withdrawable=${money(a.withdrawable)}`,
    `openPnl=${money(a.openPnl)}`,
    ...(a.breached === true ? ['breached=yes'] : []),
  ].join('  ');
  // The query asks for no order, so the trades are sorted here, oldest first.
  const lines = trades.docs
    .sort((x, y) => timeOf(x.data().timestamp) - timeOf(y.data().timestamp))
    .map((d) => {
      const t = d.data();
      return [
        `    trade ${d.id}`,
        `${show(t.status)} ${show(t.side)} ${show(t.lots)}L ${show(t.symbol)}`,
        `entry=${money(t.price)}`,
        `exit=${money(t.exitPrice)}`,
        `realized=${money(t.realizedPnl)}`,
      ].join('  ');
    });
  // list joins this text to the request's own fields, so the figures continue that line and each
  // trade follows on an indented line beneath it.
  return [figures, ...lines].join('\n');
}

/**
 * Sets a document's status after checking that it exists and that refusal has no objection.
 * refusal returns the reason to refuse, or null to go ahead; without one, any existing document is
 * approved.
 */
async function approve(
  client: { db: DocumentDatabase },
  io: OperatorIo,
  collection: string,
  status: string,
  args: string[],
  refusal: (data: DocumentData) => string | null = () => null,
) {
  const [id, ...rest] = args;
  if (!id || rest.length > 0) throw new UsageError('Give exactly one document id');
  // Inside this function the name path is the document's path and hides the imported node:path
  // module.
  const path = `${collection}/${id}`;
  const snapshot = await client.db.getDoc(path);
  if (!snapshot.exists) throw new CloudError('not-found', `No document ${path}`);
  const refused = refusal(snapshot.data()!);
  if (refused !== null)
    throw new CloudError('failed-precondition', `${path} is not approved: ${refused}`);
  await client.db.updateDoc(path, { status, approvedAt: serverTimestamp() });
  io.out(`✅ ${path} is now ${status}`);
  // This is the data as read before the update, so its status is still the old one. Callers use it
  // for fields the update doesn't touch, such as userId and plan.
  return snapshot.data()!;
}

/**
 * Runs one command and resolves to its exit code without ending the process, which leaves time to
 * close the connection and lets a caller inspect the result.
 */
export async function runOperator(argv: string[], io: OperatorIo): Promise<number> {
  const [command, ...args] = argv;
  // Both ways print the help, but asking for it is a success while giving no command at all is a
  // usage error.
  if (!command || command === 'help' || command === '--help') {
    io.out(help());
    return command ? EXIT_OK : EXIT_USAGE;
  }
  let client: { db: DocumentDatabase; close(): Promise<void> } | null = null;
  try {
    // Stores the client as a side effect so that the finally block can close it. Each case calls
    // this once; a second call would replace the first client and leave it open.
    const connect = () => (client = operatorConnection(io));
    switch (command) {
      case 'publish-signal': {
        const { id, data } = signalFromFlags(args);
        // The flags and the lot size are settled before connecting, so a refused signal never
        // reaches the database.
        await checkedLotSize(io, data);
        const db = connect().db;
        // Without --id the database generates one through addDoc. With --id A7 the addDoc is
        // skipped and the next line writes signals/A7.
        const docId = id ?? (await db.addDoc('signals', data));
        if (id) await db.setDoc(`signals/${id}`, data);
        io.out(`✅ Signal signals/${docId} published`);
        break;
      }
      case 'delete-signal': {
        const [id, ...rest] = args;
        if (!id || rest.length > 0) throw new UsageError('Give exactly one signal id');
        const db = connect().db;
        const path = `signals/${id}`;
        // Looking first makes a mistyped id end in not-found before any delete is tried.
        if (!(await db.getDoc(path)).exists)
          throw new CloudError('not-found', `No document ${path}`);
        await db.deleteDoc(path);
        io.out(`✅ Signal ${path} deleted`);
        break;
      }
      case 'list-applications':
        await list(
          connect(),
          io,
          'fund_applications',
          [
            'status',
            'plan',
            'baseAmount',
            'instantActivation',
            'totalPaid',
            'userId',
            'email',
            'phone',
            'transactionId',
            'upiTransactionRef',
            'timestamp',
          ],
          args,
        );
        break;
      case 'approve-application': {
        const admin = connect();
        // The approval is written before the account is opened. If opening fails without leaving
        // an account, the application is already approved and open-funded-accounts will pick the
        // trader up.
        const application = await approve(
          admin,
          io,
          'fund_applications',
          'approved',
          args,
          applicationFeeMismatch,
        );
        const { userId, plan } = application;
        if (typeof userId !== 'string') throw new CloudError('invalid-argument', 'No userId');
        // Opens the trader's funded account; approving again recounts its totals.
        await openFundedAccount(admin.db, userId, typeof plan === 'string' ? plan : 'Starter');
        io.out(`✅ Funded account of ${userId} opened`);
        break;
      }
      case 'open-funded-accounts': {
        const admin = connect();
        const approved = await admin.db.getDocs({
          collection: 'fund_applications',
          where: [{ field: 'status', equals: 'approved' }],
        });
        // A trader's newest approved application gives the plan.
        const newest = new Map<string, DocumentData>();
        for (const doc of approved.docs) {
          const data = doc.data();
          if (typeof data.userId !== 'string') continue;
          const seen = newest.get(data.userId);
          // Only a strictly later application replaces the one held, so on equal times the first
          // one seen stays. With one from January and one from March, the March plan is used.
          if (!seen || timeOf(data.timestamp) > timeOf(seen.timestamp))
            newest.set(data.userId, data);
        }
        let opened = 0;
        for (const [userId, application] of newest) {
          // Traders who already have an account are passed over, so the command can be repeated,
          // for instance after it stopped halfway.
          if ((await admin.db.getDoc(fundedAccountPath(userId))).exists) continue;
          const plan = application.plan;
          await openFundedAccount(admin.db, userId, typeof plan === 'string' ? plan : 'Starter');
          io.out(`✅ Funded account of ${userId} opened`);
          opened += 1;
        }
        // The map holds one entry per trader, not per application: with 5 traders and 2 accounts
        // opened, the line reports 3 as open already.
        io.out(`${opened} funded account(s) opened; ${newest.size - opened} were open already`);
        break;
      }
      case 'list-withdrawals': {
        // Kept in a variable because the callback reads each trader's account and trades over the
        // same connection as the list itself.
        const admin = connect();
        await list(
          admin,
          io,
          'withdrawal_requests',
          ['status', 'amount', 'upiId', 'plan', 'userId', 'timestamp'],
          args,
          (data) => traderPayout(admin, data.userId),
        );
        break;
      }
      case 'approve-withdrawal':
        // The operator pays what they approve: a request approved (or turned down) already is left as it is.
        await approve(connect(), io, 'withdrawal_requests', 'APPROVED', args, (request) =>
          request.status === 'PENDING' ? null : `it is ${String(request.status)} already`,
        );
        break;
      default:
        throw new UsageError(`Unknown command "${command}". Run "npm run operator -- help".`);
    }
    return EXIT_OK;
  } catch (error) {
    // parseArgs reports bad flags with codes that begin with ERR_PARSE_ARGS, so the prefix covers
    // all its variants. A CloudError also has a code, but one like "not-found" does not match and
    // goes on to EXIT_FAILED.
    if (
      error instanceof UsageError ||
      (error instanceof Error &&
        'code' in error &&
        String((error as { code: unknown }).code).startsWith('ERR_PARSE_ARGS'))
    ) {
      io.err(`❌ ${error.message}`);
      return EXIT_USAGE;
    }
    const message = error instanceof CloudError ? `${error.code}: ${error.message}` : String(error);
    io.err(`❌ ${message}`);
    // The usual cause: an `npm start` on other ports, which this command cannot see.
    if (error instanceof CloudError && error.code === 'unavailable') {
      // Read again because operatorConnection keeps its settings to itself. The hint is limited to
      // the local backend, since cloudUrl plays no part in a Firebase connection.
      const settings = loadAppSettings(io.env);
      if (settings.cloudBackend !== 'firebase')
        io.err(
          `   Tried ${settings.cloudUrl}; set QUORVEX_PUBLIC_CLOUD_URL to the address npm start printed.`,
        );
    }
    return EXIT_FAILED;
  } finally {
    // Runs after success and failure alike, and the returned code waits for it. The cast is needed
    // because client is assigned inside a closure, so TypeScript still takes it for null here.
    await (client as { close(): Promise<void> } | null)?.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await runOperator(process.argv.slice(2), {
    env: process.env,
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
  });
  // Ends the process with the command's code even if something still keeps the event loop alive.
  // By now runOperator has closed its client.
  process.exit(code);
}
