import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
// Inlined by the bundle: the deployed function has no repository to read it from.
import indexFile from '../../firestore.indexes.json';
import { parseIndexFile } from '../../server/cloud/indexRules';
import { FundedDesk } from '../../server/desk/fundedDesk';
import { createDeskRequestHandler, type DeskRequestHandler } from '../../server/desk/deskRequest';
import { deskInstrumentList, deskPriceSource, deskSettingsOf } from '../../server/desk/deskPrices';
import { loadServerSettings } from '../../server/config/serverSettings';
import { AdminDocumentDatabase } from '../../server/firebase/adminDocumentDatabase';
import { systemClock } from '../../src/platform/clock';

let built: { desk: FundedDesk; handle: DeskRequestHandler } | null = null;

/**
 * The funded desk with the function's Admin SDK rights; the operator's Upstox address and token
 * and its instrument list are the function's settings (QUORVEX_DESK_*; the token a secret).
 */
export function fundedDesk(): { desk: FundedDesk; handle: DeskRequestHandler } {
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
  const handle = createDeskRequestHandler({
    desk,
    db,
    verifyIdToken: async (token) => {
      try {
        return (await getAuth().verifyIdToken(token, true)).uid;
      } catch {
        return null;
      }
    },
  });
  built = { desk, handle };
  return built;
}
