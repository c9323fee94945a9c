import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBotWorld, UPSTOX_TOKEN, waitUntil, type BotWorld } from '../trading/testing/botWorld';
import type { AngelOneWebSocketService } from './angel_one/angelOneWebSocketService';
import type { TickEvent } from './tickEvent';
import type { UpstoxWebSocketService } from './upstox/upstoxWebSocketService';

let world: BotWorld;
let upstox: UpstoxWebSocketService;
let angelOne: AngelOneWebSocketService;
let options: string[];
const heard: string[] = [];

beforeAll(async () => {
  world = await startBotWorld();
  upstox = world.factories.upstoxFeed() as UpstoxWebSocketService;
  angelOne = world.factories.angelOneFeed() as AngelOneWebSocketService;
  for (const feed of [upstox, angelOne])
    feed.dataStream.listen((event) => {
      const key = (event as Partial<TickEvent>).instrument_key;
      if (typeof key === 'string') heard.push(key);
    });
  await upstox.connect(UPSTOX_TOKEN, ['NSE_INDEX|Nifty 50']);
  const rest = await world.angelOneClient();
  await angelOne.connect(rest.apiKey, rest.clientCode, rest.feedToken!, rest.jwtToken!);
  const records = await (await world.scripLookup()).loadLocalScrips();
  options = records
    .filter((r) => r.name === 'NIFTY' && r.instrumenttype === 'OPTIDX')
    .slice(0, 20)
    .map((r) => String(r.token));
});
afterAll(async () => {
  await upstox?.disconnect();
  angelOne?.disconnect();
  await world?.close();
});

/** The two feeds behind one shape: subscribe and release under a holder, push a tick from the sandbox. */
const feeds = {
  Upstox: {
    key: (n: number) => `NSE_FO|${81000 + n}`,
    subscribe: (keys: string[], holder?: string) => upstox.subscribe(keys, holder),
    release: (holder: string, keys: string[]) => upstox.release(holder, keys),
    push: (key: string) => world.upstox.pushTick([key]),
  },
  'Angel One': {
    key: (n: number) => options[n]!,
    subscribe: (keys: string[], holder?: string) => angelOne.subscribe(keys, 2, 1, holder),
    release: (holder: string, keys: string[]) => angelOne.release(holder, keys, 2),
    push: (key: string) => world.angelOne.pushTick(key),
  },
};

let barriers = 3;

/**
 * Whether the feed still prices `key`. A fresh key is subscribed first: the sandbox answers a
 * subscription with a price at once, and it reads requests in order, so once that price is here
 * any earlier unsubscription has been read. Then a tick for `key` and one for `sentinel` (held
 * throughout) go down the one socket in order: once the sentinel's arrives, `key`'s would have.
 */
async function stillPriced(
  feed: (typeof feeds)['Upstox'],
  key: string,
  sentinel: string,
): Promise<boolean> {
  const barrier = feed.key(++barriers);
  feed.subscribe([barrier], 'barrier');
  await waitUntil(() => heard.includes(barrier), 5_000, `a tick for ${barrier}`);
  heard.length = 0;
  feed.push(key);
  feed.push(sentinel);
  await waitUntil(() => heard.includes(sentinel), 5_000, `a tick for ${sentinel}`);
  return heard.includes(key);
}

describe('feed keys are let go only when nobody holds them', () => {
  it.each(['Upstox', 'Angel One'] as const)(
    '%s: a key two holders share stays until the second lets go; a shared key stays for good',
    async (name) => {
      const feed = feeds[name];
      const [sentinel, both, kept] = [feed.key(1), feed.key(2), feed.key(3)];
      feed.subscribe([sentinel]);
      feed.subscribe([both], 'open-positions');
      feed.subscribe([both], 'signal:1');
      // The funded terminal subscribes without a holder; the guard's hold of the same key ends.
      feed.subscribe([kept]);
      feed.subscribe([kept], 'open-positions');
      await waitUntil(() => heard.includes(kept) && heard.includes(both), 5_000, 'first ticks');

      feed.release('open-positions', [both, kept]);
      expect(await stillPriced(feed, both, sentinel)).toBe(true);
      expect(await stillPriced(feed, kept, sentinel)).toBe(true);
      feed.release('signal:1', [both]);
      expect(await stillPriced(feed, both, sentinel)).toBe(false);

      // Held again later (a new position on the same contract): priced again.
      feed.subscribe([both], 'open-positions');
      await waitUntil(() => heard.includes(both), 5_000, `a tick for ${both} again`);
    },
  );
});
