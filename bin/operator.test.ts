/*
 * Drives the operator command line inside the test process against a test cloud, and checks both
 * what it prints and what it leaves in the database. A test typically seeds documents, passes
 * arguments through the `run` helper, and reads the exit code, the text and the stored result. One
 * cloud and one instrument master serve the whole suite and documents stay between tests, so a new
 * test needs ids or a trader of its own wherever leftovers would change its figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp } from '../src/cloud/database';
import { liveValues } from '../src/cloud/testing/documentDatabaseSuite';
import { startTestCloud, type TestCloud } from '../src/cloud/testing/testCloud';
import { nodeHttpTransport } from '../src/platform/node/http';
import { createAngelOneSandbox, SCRIP_MASTER_PATH } from '../server/sandbox/angelOne';
import { listedOption } from '../server/sandbox/listedContracts';
import { startSandbox, type RunningSandbox } from '../server/sandbox/server';
import { openFundedAccount } from '../server/desk/fundedAccounts';
import { FundedTradingLogs } from '../src/features/funded/terminal/tradingLogs';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runOperator } from './operator';

/**
 * A contract the sandbox lists, because publishing without `--lot-size` works only for a token
 * found in the instrument master.
 */
const NIFTY = listedOption('NIFTY');

describe('operator command line', () => {
  let cloud: TestCloud;
  let userId: string;
  /** The instrument master the tool checks lot sizes against: the sandbox's Angel One file. */
  let master: RunningSandbox;
  beforeAll(async () => {
    cloud = await startTestCloud();
    // The approval tests further down sign in with this number again, so their client acts for
    // this same user.
    userId = (await cloud.signInAsPhone('+919812345678')).user.uid;
    // Port 0 lets the system pick a free port; the tool learns the resulting address through
    // `master.url`.
    master = await startSandbox({
      port: 0,
      modules: [createAngelOneSandbox({ log: () => undefined })],
    });
  });
  afterAll(async () => {
    await master.close();
    await cloud.close();
  });

  // Calls the tool with its own output collectors, so nothing has to be captured from the console.
  // The given `env` is spread last and can replace a default, as the test with an unreachable
  // cloud does with its address.
  async function run(argv: string[], env: Record<string, string> = {}) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOperator(argv, {
      env: {
        QUORVEX_PUBLIC_CLOUD_URL: cloud.url,
        QUORVEX_DATA_DIR: cloud.dataDir,
        QUORVEX_PUBLIC_ANGEL_ONE_SCRIP_MASTER_HOST: master.url,
        ...env,
      },
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('publishes a signal with defaults filled in and the cloud time as timestamp', async () => {
    // Taken before the command runs, as the lower bound for the timestamp checked at the end.
    const before = Date.now();
    const result = await run([
      'publish-signal',
      '--id',
      'sig-1',
      '--symbol',
      'NIFTY24DEC24500CE',
      '--token',
      NIFTY.key,
      '--entry-price',
      '120.5',
      '--stoploss',
      '100',
      '--target',
      '150',
      '--reason',
      'Breakout',
    ]);
    expect(result).toMatchObject({ code: EXIT_OK, out: expect.stringContaining('signals/sig-1') });
    const data = (await cloud.adminDb.getDoc('signals/sig-1')).data()!;
    // Strategy, side, status, lot size and the other fields not passed above are filled in by the
    // tool. The strike stays 0 and the expiry empty, although the symbol contains 24500 and a
    // date.
    expect(data).toMatchObject({
      strategy_name: 'Operator',
      symbol: 'NIFTY24DEC24500CE',
      token: NIFTY.key,
      exchange: 'NSE_FO',
      signal: 'BUY',
      entry_price: 120.5,
      stoploss: 100,
      target: 150,
      status: 'OPEN',
      index: 'NIFTY',
      option_type: 'CE',
      lot_size: 75,
      probability: 0,
      reason: 'Breakout',
      strike: 0,
      expiry_string: '',
    });
    // The time is the cloud's and not this test's, so it may lie up to one second before the local
    // reading.
    expect((data.timestamp as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
  });

  it('takes the lot size from the instrument master and refuses one the master contradicts', async () => {
    const bank = listedOption('BANKNIFTY');
    // The id is built from the token and the lot size, so an accepted and a refused attempt for
    // one contract land on different documents: `-30` for the contradicted size, `-none` when none
    // is given.
    const publish = (token: string, lotSize?: string) =>
      run([
        'publish-signal',
        '--id',
        `lots-${token}-${lotSize ?? 'none'}`,
        '--symbol',
        bank.symbol,
        '--token',
        token,
        '--entry-price',
        '100',
        ...(lotSize ? ['--lot-size', lotSize] : []),
      ]);
    expect(await publish(bank.key, '30')).toMatchObject({
      code: EXIT_USAGE,
      err: expect.stringContaining(`lot size of ${bank.lotSize}, not 30`),
    });
    // The refusal has to come before the write: no signal document may exist after it.
    expect(await cloud.adminDb.getDoc(`signals/lots-${bank.key}-30`)).toMatchObject({
      exists: false,
    });
    expect((await publish(bank.key)).code).toBe(EXIT_OK);
    expect((await cloud.adminDb.getDoc(`signals/lots-${bank.key}-none`)).data()).toMatchObject({
      lot_size: bank.lotSize,
    });
    // A contract the master does not list needs its lot size said.
    expect(await publish('NSE_FO|1')).toMatchObject({
      code: EXIT_USAGE,
      err: expect.stringContaining('does not list'),
    });
    // Once the size is stated, the same unlisted token is accepted.
    expect((await publish('NSE_FO|1', '15')).code).toBe(EXIT_OK);
  });

  // Each row holds a label, the arguments, the exit code and a text to look for. Arguments that
  // are wrong in themselves give EXIT_USAGE, while a well-formed command that names an unknown
  // document gives EXIT_FAILED.
  it.each([
    ['no command', [], EXIT_USAGE, /publish-signal/],
    ['help', ['help'], EXIT_OK, /approve-withdrawal/],
    ['an unknown command', ['drop-all'], EXIT_USAGE, /Unknown command/],
    [
      'a missing --token',
      ['publish-signal', '--symbol', 'X', '--entry-price', '1'],
      EXIT_USAGE,
      /--token/,
    ],
    [
      'a fractional lot size',
      [
        'publish-signal',
        '--symbol',
        'X',
        '--token',
        'T',
        '--entry-price',
        '1',
        '--lot-size',
        '7.5',
      ],
      EXIT_USAGE,
      /whole number/,
    ],
    [
      'a price that is not a number',
      ['publish-signal', '--symbol', 'X', '--token', 'T', '--entry-price', 'abc'],
      EXIT_USAGE,
      /number/,
    ],
    ['an unknown flag', ['publish-signal', '--colour', 'red'], EXIT_USAGE, /colour/],
    ['an unknown application', ['approve-application', 'nope'], EXIT_FAILED, /not-found/],
    ['approve without an id', ['approve-withdrawal'], EXIT_USAGE, /one document id/],
    ['delete without an id', ['delete-signal'], EXIT_USAGE, /one signal id/],
  ])('answers %s with its exit code', async (_label, argv, code, text) => {
    const result = await run(argv as string[]);
    expect(result.code).toBe(code);
    // The two streams are joined, so a row need not say which of them carries the text.
    expect(result.out + result.err).toMatch(text);
  });

  it('deletes a signal from every live signal list, and says so', async () => {
    // Two signals, one to delete and one to keep: the second shows that the lists lose only the
    // deleted one.
    await cloud.adminDb.setDoc('signals/withdrawn', { symbol: 'NIFTY', timestamp: new Date(1) });
    await cloud.adminDb.setDoc('signals/stays', { symbol: 'NIFTY', timestamp: new Date(2) });
    const trader = (await cloud.signInAsPhone('+919812340000')).client.db;
    // Two live queries, one with a trader's rights and one with the admin's, both opened before
    // the deletion.
    const lists = [trader, cloud.adminDb].map((db) =>
      liveValues<string[]>((next, fail) =>
        db.onQuerySnapshot(
          { collection: 'signals', orderBy: { field: 'timestamp', direction: 'desc' } },
          (s) => next(s.docs.map((d) => d.id)),
          fail,
        ),
      ),
    );
    // Both lists must have shown the signal first. Otherwise the later check could pass on a list
    // that never held it.
    for (const list of lists) await list.until((ids) => ids.includes('withdrawn'));

    const result = await run(['delete-signal', 'withdrawn']);
    expect(result).toMatchObject({ code: EXIT_OK, out: '✅ Signal signals/withdrawn deleted' });
    for (const list of lists) {
      // Asking for `stays` as well keeps an empty list from passing as a successful deletion.
      await list.until((ids) => ids.includes('stays') && !ids.includes('withdrawn'));
      list.stop();
    }
    // Deleting the same id again fails with `not-found`, so a mistyped id does not look like
    // success to the operator.
    expect(await run(['delete-signal', 'withdrawn'])).toMatchObject({
      code: EXIT_FAILED,
      err: expect.stringMatching(/not-found/),
    });
  });

  it('refuses a wrong admin key', async () => {
    // The key has a plausible length but is not the cloud's, and the refusal reaches the operator
    // as a failed command, not as an empty list.
    const result = await run(['list-applications'], { QUORVEX_ADMIN_KEY: 'w'.repeat(32) });
    expect(result).toMatchObject({
      code: EXIT_FAILED,
      err: expect.stringMatching(/unauthenticated/),
    });
  });

  it('fails clearly when the cloud is not there', async () => {
    const result = await run(['list-withdrawals'], {
      QUORVEX_PUBLIC_CLOUD_URL: 'http://127.0.0.1:9',
    });
    expect(result).toMatchObject({ code: EXIT_FAILED, err: expect.stringMatching(/unavailable/) });
    // The message has to name both the address that was tried and the setting that changes it.
    expect(result.err).toContain('Tried http://127.0.0.1:9; set QUORVEX_PUBLIC_CLOUD_URL');
  });

  // Each row gives a label, the collection, the status before and after, and the two commands. The
  // spelling of a status differs by collection, lower case for applications and capitals for
  // withdrawals, and both the filter and the final check use it as written here.
  it.each([
    [
      'application',
      'fund_applications',
      'pending',
      'approved',
      'list-applications',
      'approve-application',
    ],
    [
      'withdrawal',
      'withdrawal_requests',
      'PENDING',
      'APPROVED',
      'list-withdrawals',
      'approve-withdrawal',
    ],
  ])(
    'lists and approves a %s',
    async (_label, collection, pending, approved, listCommand, approveCommand) => {
      // The same number as in the setup, so this client may file documents under `userId`.
      const { client } = await cloud.signInAsPhone('+919812345678');
      // A payout needs an approved account with profits behind it.
      await cloud.adminDb.addDoc('fund_applications', {
        userId,
        plan: 'Starter',
        status: 'approved',
        timestamp: new Date('2026-01-01T00:00:00Z'),
      });
      await cloud.adminDb.addDoc('trading_logs', { userId, status: 'CLOSED', realizedPnl: 1000 });
      // The request is filed with the trader's own client in both cases, and only the approval
      // goes through the operator's command.
      const id =
        collection === 'withdrawal_requests'
          ? // Filed as the app files it, counted in the funded account the approval opened.
            await openFundedAccount(cloud.adminDb, userId, 'Starter').then(() =>
              new FundedTradingLogs(client.db).requestWithdrawal(userId, 100, 'a@ok'),
            )
          : await client.db.addDoc(collection, {
              userId,
              status: pending,
              timestamp: serverTimestamp(),
              plan: 'Starter',
              baseAmount: '₹3,500',
            });
      // The same filtered list is read before and after the approval: the id must be there now and
      // gone afterwards.
      expect((await run([listCommand, '--status', pending])).out).toContain(id);
      expect(await run([approveCommand, id])).toMatchObject({ code: EXIT_OK });
      expect((await client.db.getDoc(`${collection}/${id}`)).data()?.status).toBe(approved);
      // An exact match, which relies on the application row running first: by then this user has
      // one closed trade of 1000. Nothing has been requested yet, so 700 is 70 % of that profit.
      // The withdrawal row adds another trade later.
      if (collection === 'fund_applications')
        expect((await cloud.adminDb.getDoc(`performance/${userId}`)).data()).toEqual({
          plan: 'Starter',
          approved: true,
          closedPnl: 1000,
          closedTrades: 1,
          requested: 0,
          lastTrade: null,
          lastRequest: null,
          open: {},
          holding: false,
          breached: false,
          openPnl: 0,
          withdrawable: 700,
        });
      expect((await run([listCommand, '--status', pending])).out).not.toContain(id);
      if (collection === 'withdrawal_requests')
        // Approved once is paid once: a second approval is refused.
        expect(await run([approveCommand, id])).toMatchObject({
          code: EXIT_FAILED,
          err: expect.stringContaining('is APPROVED already'),
        });
    },
  );

  it('opens the funded accounts of traders approved before accounts existed, with their newest plan', async () => {
    // Two traders: the first has two approved applications, the second only a pending one, which
    // must not open an account.
    const earlier = (await cloud.signInAsPhone('+919812300001')).user.uid;
    const pending = (await cloud.signInAsPhone('+919812300002')).user.uid;
    // Months count from 0 in `Date.UTC`, so these are days in January. Day 5 is later than day 1,
    // which makes Elite the newest approved plan of the first trader.
    const application = (uid: string, plan: string, status: string, day: number) =>
      cloud.adminDb.addDoc('fund_applications', {
        userId: uid,
        plan,
        status,
        timestamp: new Date(Date.UTC(2026, 0, day)),
      });
    await application(earlier, 'Starter', 'approved', 1);
    await application(earlier, 'Elite', 'approved', 5);
    await application(pending, 'Pro', 'pending', 5);
    await cloud.adminDb.addDoc('trading_logs', {
      userId: earlier,
      status: 'CLOSED',
      realizedPnl: 500,
    });

    // The account is built from what is already stored: the newest approved plan, and the closed
    // trade of 500 as its running total.
    expect(await run(['open-funded-accounts'])).toMatchObject({ code: EXIT_OK });
    expect((await cloud.adminDb.getDoc(`performance/${earlier}`)).data()).toMatchObject({
      plan: 'Elite',
      approved: true,
      closedPnl: 500,
      closedTrades: 1,
    });
    expect((await cloud.adminDb.getDoc(`performance/${pending}`)).exists).toBe(false);
    // Open accounts are left as they are: their running totals are the traders' since.
    await cloud.adminDb.updateDoc(`performance/${earlier}`, { closedPnl: 900 });
    // The stored 900 differs from the 500 that a new count of the trades would give, so an account
    // opened twice would show in the next check.
    expect((await run(['open-funded-accounts'])).out).toContain('0 funded account(s) opened');
    expect((await cloud.adminDb.getDoc(`performance/${earlier}`)).data()?.closedPnl).toBe(900);
  });

  it("refuses to approve an application whose fee is not its plan's, and opens no account", async () => {
    const trader = await cloud.signInAsPhone('+919800000031');
    // Files an application as the trader, with the processing fee fixed at 750; a case varies the
    // plan, its base amount and the total paid.
    const filed = (plan: string, baseAmount: string, totalPaid: number) =>
      trader.client.db.addDoc('fund_applications', {
        userId: trader.user.uid,
        plan,
        baseAmount,
        processingFee: 750,
        instantActivation: false,
        totalPaid,
        status: 'pending',
        timestamp: serverTimestamp(),
      });
    // Elite's ₹2 lakh account at Starter's fee, and Elite's fee with less paid than it adds up to.
    for (const id of [
      await filed('Elite', '₹3,500', 4250),
      await filed('Elite', '₹18,000', 4250),
    ]) {
      // The first case adds up, 3,500 + 750 = 4,250, but 3,500 is not Elite's fee. The second has
      // Elite's fee, yet 18,000 + 750 = 18,750 is more than the 4,250 paid. Both stay pending.
      const result = await run(['approve-application', id]);
      expect(result).toMatchObject({ code: EXIT_FAILED });
      expect(result.err).toContain('Elite');
      expect((await cloud.adminDb.getDoc(`fund_applications/${id}`)).data()?.status).toBe(
        'pending',
      );
    }
    // Checked before the fair application is approved, since that one opens the account for this
    // same trader.
    expect((await cloud.adminDb.getDoc(`performance/${trader.user.uid}`)).exists).toBe(false);
    // The same plan with matching figures, 18,000 + 750 = 18,750, passes, so it was the amounts
    // that caused the refusals.
    const fair = await filed('Elite', '₹18,000', 18_750);
    expect(await run(['approve-application', fair])).toMatchObject({ code: EXIT_OK });
    expect((await cloud.adminDb.getDoc(`performance/${trader.user.uid}`)).data()?.plan).toBe(
      'Elite',
    );
  });

  it('lists an application with the fields the operator checks the payment against', async () => {
    // Stored with a time of its own (the app's is the cloud's), so the listed line is fixed.
    const id = await cloud.adminDb.addDoc('fund_applications', {
      transactionId: 'QVX-482913',
      upiTransactionRef: '412345678901',
      userId,
      email: 'asha@example.com',
      phone: '+919812345678',
      plan: 'Elite',
      baseAmount: '₹18,000',
      processingFee: 750,
      instantActivation: true,
      totalPaid: 19249,
      status: 'pending',
      timestamp: new Date('2026-12-20T05:00:00Z'),
    });
    // Looked up by its id, because pending applications of earlier tests are in the same list.
    const line = (await run(['list-applications', '--status', 'pending'])).out
      .split('\n')
      .find((l) => l.startsWith(id));
    // The whole line is compared, so the order of the fields, the two spaces between them and the
    // ISO form of the time are all fixed here.
    expect(line).toBe(
      `${id}  status=pending  plan=Elite  baseAmount=₹18,000  instantActivation=true  totalPaid=19249  ` +
        `userId=${userId}  email=asha@example.com  phone=+919812345678  transactionId=QVX-482913  ` +
        'upiTransactionRef=412345678901  timestamp=2026-12-20T05:00:00.000Z',
    );
  });

  it("lists a withdrawal with the desk's figures of the trader and the trades behind them", async () => {
    // A trader of its own, so that trades and requests of other tests do not enter the sums below.
    const trader = (await cloud.signInAsPhone('+919800000016')).user.uid;
    const db = cloud.adminDb;
    await db.addDoc('fund_applications', {
      userId: trader,
      plan: 'Pro',
      status: 'approved',
      timestamp: new Date('2026-12-01T00:00:00Z'),
    });
    // Three closed trades on consecutive days, 3500 in total. The exit price is worked back from
    // the profit on one lot of 75: 100 + 3000 / 75 = 140, and 113.33 and 93.33 for the other two.
    for (const [i, realizedPnl] of [3000, 1000, -500].entries())
      await db.addDoc('trading_logs', {
        userId: trader,
        status: 'CLOSED',
        side: 'BUY',
        lots: 1,
        symbol: 'NIFTY 24000 CE 30 DEC 26',
        price: 100,
        exitPrice: 100 + realizedPnl / 75,
        realizedPnl,
        timestamp: new Date(Date.UTC(2026, 11, 10 + i)),
      });
    // A refused request counts for nothing.
    await db.addDoc('withdrawal_requests', {
      userId: trader,
      amount: 900,
      status: 'REJECTED',
      timestamp: new Date('2026-12-19T00:00:00Z'),
    });
    const id = await db.addDoc('withdrawal_requests', {
      userId: trader,
      amount: 1000,
      upiId: 'asha@okbank',
      plan: 'Pro',
      status: 'PENDING',
      timestamp: new Date('2026-12-20T00:00:00Z'),
    });
    // Opened after the trades and requests are stored, because the account takes its opening
    // totals from them.
    await openFundedAccount(db, trader, 'Pro');
    // Finds the request by its id and takes four lines: the request itself and the three trades
    // printed beneath it.
    const listed = async () => {
      const lines = (await run(['list-withdrawals'])).out.split('\n');
      const at = lines.findIndex((l) => l.startsWith(id));
      return lines.slice(at, at + 4);
    };
    const [line, ...trades] = await listed();
    // 3500 × 75 % − 1000 already asked for.
    expect(line).toContain(
      'closedTrades=3  closedPnl=3500.00  split=75%  withdrawn=1000.00  withdrawable=1625.00  openPnl=0.00',
    );
    // Trade ids are generated, so they are replaced by a fixed word before comparing. The trades
    // are expected from the oldest to the newest.
    expect(trades.map((t) => t.replace(/trade \w+/, 'trade ID'))).toEqual([
      '    trade ID  CLOSED BUY 1L NIFTY 24000 CE 30 DEC 26  entry=100.00  exit=140.00  realized=3000.00',
      '    trade ID  CLOSED BUY 1L NIFTY 24000 CE 30 DEC 26  entry=100.00  exit=113.33  realized=1000.00',
      '    trade ID  CLOSED BUY 1L NIFTY 24000 CE 30 DEC 26  entry=100.00  exit=93.33  realized=-500.00',
    ]);
    // What the desk marked last is what the operator sees: an open loss lowers the ceiling.
    await db.updateDoc(`performance/${trader}`, { openPnl: -800, withdrawable: 1025 });
    // The figures follow the same rule with the open loss taken off first: (3500 − 800) × 75 % −
    // 1000 = 1025. Only the account document was changed, so the listing reads its numbers from
    // there.
    expect((await listed())[0]).toContain('withdrawable=1025.00  openPnl=-800.00');
  });

  it('lists contracts the running sandbox lists, as commands that publish as they read', async () => {
    // A second sandbox, started apart from the one `run` checks against; the examples have to fit
    // the contracts of both.
    const sandbox = await startSandbox({
      port: 0,
      modules: [createAngelOneSandbox({ log: () => undefined })],
    });
    try {
      const master = JSON.parse(
        (await nodeHttpTransport.send({ method: 'GET', url: `${sandbox.url}${SCRIP_MASTER_PATH}` }))
          .body,
      ) as { token: string; symbol: string; exch_seg: string; name: string; lotsize: string }[];
      const { out } = await run(['help']);
      // The help names no lot size of its own to contradict the list: the master's is the default.
      expect(out).toContain("--lot-size N          whole number; default the instrument master's");
      // No index name followed by a number and a comma, the form a written-out lot size would take
      // in the help.
      expect(out).not.toMatch(/(NIFTY|BANKNIFTY|SENSEX) \d+,/);
      const examples = out
        .split('\n')
        .filter((line) => line.trim().startsWith('npm run operator -- publish-signal'));
      // The count is checked first, because a loop over an empty list would pass without testing
      // an example.
      expect(examples).toHaveLength(6);
      for (const line of examples) {
        // As a shell reads it: the quoted token stays one word.
        const words = [...line.matchAll(/'([^']*)'|(\S+)/g)].map((m) => m[1] ?? m[2]!);
        // Keeps what follows the bare `--`, which npm uses to separate its own arguments from
        // those of the script.
        const argv = words.slice(words.indexOf('--') + 1);
        const symbol = argv[argv.indexOf('--symbol') + 1]!;
        // A token reads `segment|number`. The master stores the two parts in separate fields and
        // names the segment differently, so BSE_FO is looked up as BFO and the others as NFO.
        const [segment, token] = argv[argv.indexOf('--token') + 1]!.split('|');
        expect(master).toContainEqual(
          expect.objectContaining({
            symbol,
            token,
            exch_seg: segment === 'BSE_FO' ? 'BFO' : 'NFO',
          }),
        );
        const id = `example-${token}`;
        // The example is run as printed, with just an id added so that the stored signal can be
        // found again.
        expect((await run([...argv, '--id', id])).code).toBe(EXIT_OK);
        expect((await cloud.adminDb.getDoc(`signals/${id}`)).data()).toMatchObject({
          symbol,
          token: `${segment}|${token}`,
          exchange: segment,
        });
      }
    } finally {
      await sandbox.close();
    }
  });
});
