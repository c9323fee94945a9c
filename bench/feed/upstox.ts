import { nodeWebSocketFactory } from '../../src/platform/node/webSocket';
import { nodeHttpTransport } from '../../src/platform/node/http';
/**
 * Upstox feed figures, measured in one process on the same full-mode frames: our client path
 * (wire prices → tick events on `dataStream`), our full decoder (the generated protobuf-es
 * records) and protobufjs decoding the same `.proto`, the decoder of the broker's own Node SDK.
 * Each runs in alternating rounds; the best round of each counts.
 * Run alone: npx tsx bench/feed/upstox.ts
 */
import { fileURLToPath } from 'node:url';
import protobuf from 'protobufjs';
import { captureLogs } from '../../src/core/logger';
import { decodeFeedResponse } from '../../src/features/broker/upstox/feedMessages';
import { UpstoxWebSocketService } from '../../src/features/broker/upstox/upstoxWebSocketService';
import { liveFeedFrame } from '../../server/sandbox/upstox/frames';
import { PriceWalk } from '../../server/sandbox/priceWalk';
import { upstoxStartLevel } from '../../server/sandbox/upstox/indexLevels';

/** The dashboard's usual load: three indices and two option contracts, full mode. */
const KEYS = [
  'NSE_INDEX|Nifty 50',
  'NSE_INDEX|Nifty Bank',
  'BSE_INDEX|SENSEX',
  'NSE_FO|43885',
  'NSE_FO|43886',
];
const PROTO = fileURLToPath(
  new URL('../../src/features/broker/upstox/proto/marketDataFeed.proto', import.meta.url),
);
const GOAL_ENTRIES_PER_S = 100_000;
const GOAL_RATIO = 2;
const ROUNDS = 5;
const ROUND_MS = 1_000;

/** A set of frames with moving prices, so nothing is cached by accident. */
function frames(count: number): Uint8Array[] {
  const walk = new PriceWalk(1, upstoxStartLevel);
  const now = Date.now();
  return Array.from({ length: count }, (_, i) =>
    liveFeedFrame(
      KEYS.map((instrumentKey) => ({
        instrumentKey,
        mode: 'full' as const,
        price: walk.step(instrumentKey),
      })),
      now + i * 1000,
    ),
  );
}

/** Feed entries per second of one round. */
function round(run: (frame: Uint8Array) => void, set: Uint8Array[]): number {
  let done = 0;
  const started = performance.now();
  while (performance.now() - started < ROUND_MS) {
    for (let i = 0; i < 1_000; i++) run(set[(done + i) % set.length]!);
    done += 1_000;
  }
  return (done * KEYS.length) / ((performance.now() - started) / 1000);
}

const rate = (n: number) => Math.round(n).toLocaleString('en-US');

export async function runUpstoxBench(): Promise<string[]> {
  const set = frames(256);
  const service = new UpstoxWebSocketService({
    apiHost: 'http://127.0.0.1:1',
    transport: nodeHttpTransport,
    webSocketFactory: nodeWebSocketFactory,
  });
  const FeedResponse = protobuf.loadSync(PROTO).lookupType('upstox.marketdatafeed.v3.FeedResponse');
  type SdkFeed = { fullFeed: Record<string, { ltpc: { ltp: number } }> };

  // Every contender must read the frames' prices, or it is not decoding what we measure.
  const clientLtps: number[] = [];
  const stop = service.dataStream.listen((event) => clientLtps.push(event.ltp));
  for (const frame of set) service._handleIncomingData(frame);
  stop();
  const fullLtps = set.flatMap((frame) =>
    Object.values(decodeFeedResponse(frame).feeds).map((feed) => {
      const full = feed.FeedUnion.case === 'fullFeed' ? feed.FeedUnion.value.FullFeedUnion : null;
      return full?.value?.ltpc?.ltp;
    }),
  );
  const sdkLtps = set.flatMap((frame) =>
    Object.values(
      (FeedResponse.toObject(FeedResponse.decode(frame)) as { feeds: Record<string, SdkFeed> })
        .feeds,
    ).map((feed) => Object.values(feed.fullFeed)[0]?.ltpc.ltp),
  );
  if (clientLtps.length !== set.length * KEYS.length) throw new Error('the client missed ticks');
  if (clientLtps.some((ltp, i) => ltp !== fullLtps[i] || ltp !== sdkLtps[i]))
    throw new Error('the contenders read different prices');

  let ticks = 0;
  let clientFrames = 0;
  service.dataStream.listen(() => void ticks++);
  const contenders = {
    client: (frame: Uint8Array) => {
      clientFrames++;
      service._handleIncomingData(frame);
    },
    full: (frame: Uint8Array) => void decodeFeedResponse(frame),
    sdk: (frame: Uint8Array) => void FeedResponse.decode(frame),
  };
  const best = { client: 0, full: 0, sdk: 0 };
  const logs = captureLogs();
  try {
    for (const run of Object.values(contenders)) round(run, set.slice(0, 16)); // warm-up
    ticks = 0;
    clientFrames = 0;
    for (let r = 0; r < ROUNDS; r++) {
      for (const name of ['client', 'full', 'sdk'] as const)
        best[name] = Math.max(best[name], round(contenders[name], set));
    }
  } finally {
    logs.restore();
  }
  if (logs.lines.length) throw new Error(`feed client logged during the run: ${logs.lines[0]}`);
  if (ticks === 0 || ticks !== clientFrames * KEYS.length)
    throw new Error(`tick events do not match the frames: ${ticks}`);

  const ratio = best.client / best.sdk;
  return [
    `Upstox feed: full-mode frames of ${KEYS.length} feeds (${set[0]!.length} bytes), best of ${ROUNDS} rounds of ${ROUND_MS / 1000} s each, one core`,
    `Upstox feed: our client path (wire prices → tick events) ${rate(best.client)} feed entries/s; goal ≥ ${rate(GOAL_ENTRIES_PER_S)}: ${best.client >= GOAL_ENTRIES_PER_S ? 'met' : 'NOT met'}`,
    `Upstox feed: our full decoder (protobuf-es records) ${rate(best.full)} feed entries/s`,
    `Upstox feed: protobufjs decoding the same .proto ${rate(best.sdk)} feed entries/s`,
    `Upstox feed: ours / protobufjs = ${ratio.toFixed(2)}× (goal ≥ ${GOAL_RATIO.toFixed(1)}×: ${ratio >= GOAL_RATIO ? 'met' : 'NOT met'})`,
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runUpstoxBench().then((lines) => console.log(lines.join('\n')));
}
