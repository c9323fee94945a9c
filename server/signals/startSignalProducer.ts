/*
 * Wires a signal producer to a broker sandbox. The contracts are fetched first because their
 * tokens decide what the price feed subscribes to; each tick then updates a map from which the
 * producer reads prices when it publishes. The caller gets back the producer and one stop function
 * for both timer and feed.
 */
import { UpstoxWebSocketService } from '../../src/features/broker/upstox/upstoxWebSocketService';
import type { DocumentDatabase } from '../../src/cloud/database';
import { nodeHttpTransport } from '../../src/platform/node/http';
import { nodeWebSocketFactory } from '../../src/platform/node/webSocket';
import { SCRIP_MASTER_PATH } from '../sandbox/angelOne';
import { fetchInstruments } from './producedInstruments';
import { SignalProducer } from './signalProducer';

export interface SandboxProducerOptions {
  db: Pick<DocumentDatabase, 'setDoc' | 'deleteDoc'>;
  /** The broker sandbox's address: instruments from its master, prices from its Upstox feed. */
  sandboxUrl: string;
  /** An access token the sandbox's Upstox feed accepts. */
  upstoxAccessToken: string;
  intervalMs: number;
  log: (line: string) => void;
}

export interface RunningProducer {
  producer: SignalProducer;
  stop(): Promise<void>;
}

/** Reads the sandbox's contracts, follows their prices on its feed and starts publishing. */
export async function startSandboxSignalProducer(
  options: SandboxProducerOptions,
): Promise<RunningProducer> {
  const instruments = await fetchInstruments(
    `${options.sandboxUrl}${SCRIP_MASTER_PATH}`,
    nodeHttpTransport,
  );
  const prices = new Map<string, number>();
  const feed = new UpstoxWebSocketService({
    transport: nodeHttpTransport,
    webSocketFactory: nodeWebSocketFactory,
    apiHost: options.sandboxUrl,
  });
  // Listening starts before connecting, so ticks that come during the connection are not missed. A
  // newer tick replaces the older price under the same key.
  feed.dataStream.listen((tick) => prices.set(tick.instrument_key, tick.ltp));
  await feed.connect(
    options.upstoxAccessToken,
    instruments.map((i) => i.token),
  );
  const producer = new SignalProducer({
    db: options.db,
    instruments,
    // A token without a tick yet gives null, which makes the producer pass that contract over.
    lastPrice: (token) => prices.get(token) ?? null,
    intervalMs: options.intervalMs,
    log: options.log,
  });
  producer.start();
  options.log(
    `📣 Signals every ${options.intervalMs / 1000} s for ${instruments.map((i) => i.symbol).join(', ')}`,
  );
  return {
    producer,
    stop: async () => {
      // The timer goes first, so no new timed signal begins while the feed is closing.
      producer.stop();
      await feed.disconnect();
    },
  };
}
