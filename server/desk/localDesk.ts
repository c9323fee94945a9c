import { createLocalCloudClient } from '../../src/cloud/local/localCloudClient';
import { describeError, log } from '../../src/core/logger';
import { nodeWebSocketFactory } from '../../src/platform/node/webSocket';
import type { Clock } from '../../src/platform/clock';
import { FUNDED_INTENTS } from '../../src/domain/fundedIntents';
import type { ServerSettings } from '../config/serverSettings';
import { FundedDesk } from './fundedDesk';
import { createDeskQuoteHandler } from './deskQuotes';
import type { DeskRequestHandler } from './deskRequest';
import { deskInstrumentList, deskPriceSource, deskSettingsOf } from './deskPrices';
import type { PriceSource } from './upstoxLtp';

export interface LocalDeskOptions {
  cloudUrl: string;
  adminKey: string;
  settings: ServerSettings;
  clock: Clock;
  /** The desk's market source; Upstox's quote API with the operator's token by default. */
  prices?: PriceSource;
  /** The uid of a trader's valid id token, or null (the terminal's price requests). */
  verifyIdToken(token: string): Promise<string | null>;
}

export interface RunningDesk {
  readonly desk: FundedDesk;
  /** The terminal's price requests (`LOCAL_DESK_QUOTES_PATH`). */
  readonly quotes: DeskRequestHandler;
  close(): Promise<void>;
}

/**
 * The desk inside the local cloud process: it listens to pending requests over the cloud's own
 * socket with the operator's key, and marks open trades every `deskMarkIntervalMs`.
 */
export function startLocalDesk(options: LocalDeskOptions): RunningDesk {
  const { settings, clock } = options;
  const client = createLocalCloudClient({
    url: options.cloudUrl,
    webSocketFactory: nodeWebSocketFactory,
    adminKey: options.adminKey,
  });
  const desk = new FundedDesk(
    client.db,
    options.prices ?? deskPriceSource(settings, clock),
    deskInstrumentList(settings, clock),
    clock,
    deskSettingsOf(settings),
  );
  const deciding = new Set<string>();
  const fail = (what: string) => (error: unknown) =>
    log.warn(`⚠️ Funded desk ${what}: ${describeError(error)}`);
  const stopListening = client.db.onQuerySnapshot(
    { collection: FUNDED_INTENTS, where: [{ field: 'status', equals: 'PENDING' }] },
    (snapshot) => {
      for (const doc of snapshot.docs) {
        if (deciding.has(doc.id)) continue;
        deciding.add(doc.id);
        desk
          .decide(doc.id)
          .catch(fail(`request ${doc.id}`))
          .finally(() => deciding.delete(doc.id));
      }
    },
    fail('listener'),
  );
  let marking = false;
  const marker = setInterval(() => {
    if (marking) return;
    marking = true;
    desk
      .markAll()
      .catch(fail('marks'))
      .finally(() => (marking = false));
  }, settings.deskMarkIntervalMs);
  marker.unref();
  return {
    desk,
    quotes: createDeskQuoteHandler({ desk, clock, verifyIdToken: options.verifyIdToken }),
    async close() {
      clearInterval(marker);
      stopListening();
      await client.close();
    },
  };
}
