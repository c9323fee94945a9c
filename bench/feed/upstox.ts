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
const GOAL_ENTRIES_PER_S = 100_000;
const RUN_MS = 2_000;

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

function measure(
  run: (frame: Uint8Array) => void,
  set: Uint8Array[],
): { frames: number; seconds: number } {
  for (let i = 0; i < 2_000; i++) run(set[i % set.length]!);
  let done = 0;
  const started = performance.now();
  while (performance.now() - started < RUN_MS) {
    for (let i = 0; i < 1_000; i++) run(set[(done + i) % set.length]!);
    done += 1_000;
  }
  return { frames: done, seconds: (performance.now() - started) / 1000 };
}

const rate = (n: number) => Math.round(n).toLocaleString('en-US');

export async function runUpstoxBench(): Promise<string[]> {
  const set = frames(256);
  const service = new UpstoxWebSocketService({ apiHost: 'http://127.0.0.1:1' });
  let ticks = 0;
  service.dataStream.listen(() => void ticks++);
  const logs = captureLogs();
  let client: { frames: number; seconds: number };
  let decodeOnly: { frames: number; seconds: number };
  try {
    client = measure((frame) => service._handleIncomingData(frame), set);
    decodeOnly = measure((frame) => void decodeFeedResponse(frame), set);
  } finally {
    logs.restore();
  }
  if (logs.lines.length) throw new Error(`feed client logged during the run: ${logs.lines[0]}`);
  const entries = (client.frames * KEYS.length) / client.seconds;
  if (ticks < client.frames * KEYS.length)
    throw new Error(`expected ${client.frames * KEYS.length} tick events, got ${ticks}`);
  return [
    `Upstox feed: full-mode frame of ${KEYS.length} feeds (${set[0]!.length} bytes), ${rate(client.frames)} frames in ${client.seconds.toFixed(2)} s on one core`,
    `Upstox feed: ${rate(entries)} feed entries/s decoded and emitted as tick events (${rate(client.frames / client.seconds)} frames/s); goal ≥ ${rate(GOAL_ENTRIES_PER_S)}: ${entries >= GOAL_ENTRIES_PER_S ? 'met' : 'NOT met'}`,
    `Upstox feed: protobuf decoding alone ${rate((decodeOnly.frames * KEYS.length) / decodeOnly.seconds)} feed entries/s`,
  ];
}
