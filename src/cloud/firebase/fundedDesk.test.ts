/*
 * Sends orders through the app's own client code under the security rules, lets the function in
 * the emulator decide them, and reads the outcome back from Firestore. Prices come from one
 * sandbox shared by the whole run, so a test that depends on a price sets it before sending its
 * request. One test posts to the function by hand to check who may trigger a decision. Another
 * runs the desk class in process, in place of the scheduled function.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPSTOX_CONTROL_PATH } from '../../../server/sandbox/brokerControl';
import { FUNDED_INTENTS } from '../../domain/fundedIntents';
import { openFundedAccount } from '../../../server/desk/fundedAccounts';
import { deskFunctionNudge } from '../../features/funded/terminal/deskNudge';
import { deskQuotes } from '../../features/funded/terminal/deskQuotes';
import { FundedTradingLogs, orderIntent } from '../../features/funded/terminal/tradingLogs';
import { nodeHttpTransport } from '../../platform/node/http';
import { deskTestInstruments } from '../../../server/desk/deskTesting';
import { DEFAULT_DESK_SETTINGS, FundedDesk } from '../../../server/desk/fundedDesk';
import { upstoxLtpSource } from '../../../server/desk/upstoxLtp';
import { systemClock } from '../../platform/clock';
import { EMULATOR_PROJECT } from './testing/emulators';
import { FUNCTIONS_DESK_TOKEN } from './testing/globalSetup';
import {
  emulators,
  openFirebaseTestProject,
  type FirebaseTestProject,
} from './testing/firebaseTestEnv';

const ENTRY = { trading_symbol: 'BANKNIFTY 52000 PE 30 DEC 26', instrument_key: 'NSE_FO|100901' };
/**
 * A market order carries no limit price, so the fill is expected at whatever setPrice last stored
 * for the instrument.
 */
const order = (userId: string, lots: number) => ({
  userId,
  entry: ENTRY,
  side: 'BUY' as const,
  lots,
  orderType: 'MARKET' as const,
  limitPrice: null,
  stopLoss: null,
  takeProfit: null,
});

describe('funded desk as a Cloud Function, in the Functions and Firestore emulators', () => {
  let project: FirebaseTestProject;
  let url: string;
  beforeAll(async () => {
    // The function works on its own project's data.
    project = await openFirebaseTestProject(EMULATOR_PROJECT, [], { keepData: true });
    url = `http://${emulators().functions}/${EMULATOR_PROJECT}/us-central1/fundedDeskRequest`;
  });
  // The optional call covers a beforeAll that failed before the project was opened, so its error
  // is not buried under a second one.
  afterAll(() => project?.close());

  // One sandbox serves the whole run, so a price set here is not private to a test. The key holds
  // a "|" and is encoded for the query string: NSE_FO|100901 becomes NSE_FO%7C100901.
  const setPrice = async (ltp: number) => {
    const res = await fetch(
      `${emulators().deskSandbox}${UPSTOX_CONTROL_PATH}/price?key=${encodeURIComponent(ENTRY.instrument_key)}`,
      { method: 'PUT', body: JSON.stringify({ ltp }) },
    );
    expect(res.status).toBe(200);
  };

  // Prepares a trader the desk accepts: the approved application and the Pro account are written
  // through the operator database, which the rules do not bind. The returned logs write as the
  // trader and nudge the function with that same client's sign-in. Each caller passes a phone
  // number of its own, so no test inherits another's positions or held capital.
  async function approvedTrader(phone: string) {
    const { client, user } = await project.signInAsPhone(phone);
    const operator = project.operatorDb();
    await operator.setDoc(`fund_applications/desk-${user.uid}`, {
      userId: user.uid,
      plan: 'Pro',
      status: 'approved',
      timestamp: new Date('2026-12-01T00:00:00Z'),
    });
    await openFundedAccount(operator, user.uid, 'Pro');
    const nudge = deskFunctionNudge(client.auth, url, nodeHttpTransport);
    return { client, uid: user.uid, logs: new FundedTradingLogs(client.db, nudge) };
  }

  it('fills, refuses and exits the app’s requests at the sandbox price', async () => {
    const { client, uid, logs } = await approvedTrader('+919800000031');
    await setPrice(200);
    const fill = await logs.placeOrder(order(uid, 2));
    expect(fill.price).toBe(200);
    // Two lots give a quantity of 70, so one lot is 35 here, and 70 × 200 is the 14,000 held when
    // the next order is tried.
    expect((await client.db.getDoc(`trading_logs/${fill.tradeId}`)).data()).toMatchObject({
      status: 'OPEN',
      qty: 70,
      price: 200,
    });
    // 14,000 held of ₹1 lakh.
    await expect(logs.placeOrder(order(uid, 15_385))).rejects.toThrow(
      'Insufficient Capital! Available: ₹86,000',
    );
    // The price moves before the exit is sent, so the exit has to take the new price and not the
    // entry's: (210 − 200) × 70 = 700 gross.
    await setPrice(210);
    expect((await logs.exitPosition(uid, fill.tradeId!)).price).toBe(210);
    expect((await client.db.getDoc(`trading_logs/${fill.tradeId}`)).data()).toMatchObject({
      status: 'CLOSED',
      grossPnl: 700,
    });
  });

  it('gives the terminal the desk’s own price through the quote function', async () => {
    const { client } = await approvedTrader('+919800000035');
    await setPrice(321.5);
    const quotes = deskQuotes(
      client.auth,
      `http://${emulators().functions}/${EMULATOR_PROJECT}/us-central1/fundedDeskQuotes`,
      nodeHttpTransport,
    );
    // No test prices the second key. It must be left out of the map, without failing the call for
    // the key that has a price.
    expect(await quotes([ENTRY.instrument_key, 'NSE_FO|999999'])).toEqual(
      new Map([[ENTRY.instrument_key, 321.5]]),
    );
  });

  it('decides only the signed-in trader’s own request', async () => {
    const alice = await approvedTrader('+919800000032');
    const bob = await project.signInAsPhone('+919800000033');
    // Written straight to the collection instead of through placeOrder, so no nudge goes out and
    // the request is still pending when the posts below arrive.
    const id = await alice.client.db.addDoc(FUNDED_INTENTS, orderIntent(order(alice.uid, 1)));
    // A null token spreads to nothing, so that request carries no authorization header at all.
    const post = (token: string | null) =>
      fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token && { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify({ intentId: id }),
      });
    expect((await post(null)).status).toBe(401);
    // Bob's sign-in is valid but the request is not his, hence 404 where a missing token gets 401.
    // The status read afterwards shows that neither post decided the order.
    expect((await post(await bob.client.auth.getIdToken())).status).toBe(404);
    expect((await alice.client.db.getDoc(`${FUNDED_INTENTS}/${id}`)).data()?.status).toBe(
      'PENDING',
    );
  });

  it('answers, on its schedule, a request whose nudge never arrived', async () => {
    const { client, uid } = await approvedTrader('+919800000034');
    await setPrice(200);
    const id = await client.db.addDoc(FUNDED_INTENTS, orderIntent(order(uid, 1)));
    // What fundedDeskMarks runs, with the function's rights and price source.
    const desk = new FundedDesk(
      project.operatorDb(),
      upstoxLtpSource({
        baseUrl: emulators().deskSandbox,
        accessToken: FUNCTIONS_DESK_TOKEN,
        transport: nodeHttpTransport,
        clock: systemClock,
        timeoutMs: 5_000,
      }),
      deskTestInstruments(emulators().deskSandbox),
      systemClock,
      { ...DEFAULT_DESK_SETTINGS, marketHours: 'always' },
    );
    // The project's data is kept between tests, so other pending requests may be decided in the
    // same pass. The check therefore reads this one id.
    await desk.decidePending();
    expect((await client.db.getDoc(`${FUNDED_INTENTS}/${id}`)).data()).toMatchObject({
      status: 'FILLED',
      price: 200,
    });
  });
});
