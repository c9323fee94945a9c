import type { DocumentDatabase, QueryShape } from '../../../cloud/database';
import type { StreamSource } from '../../../core/providers/streamProvider';
import type { Clock } from '../../../platform/clock';
import { SIGNALS_SHOWN } from '../../../domain/signals';
import { SignalModel } from '../models/signalModel';

/** The newest signals first, as many as the producer keeps (a stray extra one is not shown). */
export const SIGNALS_QUERY: QueryShape = {
  collection: 'signals',
  orderBy: { field: 'timestamp', direction: 'desc' },
  limit: SIGNALS_SHOWN,
};

/**
 * The newest signals after every change. One badly typed document turns that
 * snapshot into an error value; the subscription stays open and the next good snapshot recovers.
 */
export function signalsSource(
  db: Pick<DocumentDatabase, 'onQuerySnapshot'>,
  clock: Clock,
): StreamSource<SignalModel[]> {
  return (emit) =>
    db.onQuerySnapshot(
      SIGNALS_QUERY,
      (snapshot) => {
        let signals: SignalModel[];
        try {
          signals = snapshot.docs.map((doc) =>
            SignalModel.fromFirestore(doc, () => new Date(clock.now())),
          );
        } catch (error) {
          emit.error(error);
          return;
        }
        emit.next(signals);
      },
      (error) => emit.error(error),
    );
}
