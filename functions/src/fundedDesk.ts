import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
// Inlined by the bundle: the deployed function has no repository to read it from.
import indexFile from '../../firestore.indexes.json';
import { parseIndexFile } from '../../server/cloud/indexRules';
import { FundedDesk } from '../../server/desk/fundedDesk';
import { createDeskRequestHandler, type DeskRequestHandler } from '../../server/desk/deskRequest';
import { createDeskQuoteHandler } from '../../server/desk/deskQuotes';
import { deskInstrumentList, deskPriceSource, deskSettingsOf } from '../../server/desk/deskPrices';
import { loadServerSettings } from '../../server/config/serverSettings';
import { AdminDocumentDatabase } from '../../server/firebase/adminDocumentDatabase';
import { systemClock } from '../../src/platform/clock';

interface BuiltDesk {
  desk: FundedDesk;
  handle: DeskRequestHandler;
  /** The terminal's price requests. */
  quotes: DeskRequestHandler;
}

let built: BuiltDesk | null = null;

/**
 * The funded desk with the function's Admin SDK rights; the operator's Upstox address and token
 * and its instrument list are the function's settings (QUORVEX_DESK_*; the token a secret).
 */
export function fundedDesk(): BuiltDesk {
  if (built) return built;
  const settings = loadServerSettings(process.env);
  const db = new AdminDocumentDatabase(getFirestore(), parseIndexFile(indexFile));
  const desk = new FundedDesk(
    db,
    deskPriceSource(settings, systemClock),
    deskInstrumentList(settings, systemClock),
    systemClock,
    deskSettingsOf(settings),
  );
  const verifyIdToken = async (token: string) => {
    try {
      return (await getAuth().verifyIdToken(token, true)).uid;
    } catch {
      return null;
    }
  };
  const handle = createDeskRequestHandler({ desk, db, verifyIdToken });
  // Each instance counts its own callers: the limit holds per instance, not across them.
  const quotes = createDeskQuoteHandler({ desk, clock: systemClock, verifyIdToken });
  built = { desk, handle, quotes };
  return built;
}
