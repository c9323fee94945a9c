import type { Unsubscribe } from '../../../cloud/auth';
import type { DocumentDatabase, QuerySnapshot } from '../../../cloud/database';
import { todaysQueries, type TodaysDocuments } from './todaysTrading';
import type { TradingModeLabel } from './tradingRules';

/**
 * Today's documents of one user, mode and day, kept by live queries so a decision reads them
 * without a round trip. `current` answers only while every query has delivered since it started
 * or last failed (a dropped connection fails them); otherwise the caller asks the cloud itself.
 */
export class TodaysTradingView {
  private readonly latest: Partial<Record<keyof TodaysDocuments, QuerySnapshot>> = {};
  private readonly stops: Unsubscribe[];

  constructor(
    db: Pick<DocumentDatabase, 'onQuerySnapshot'>,
    userId: string,
    mode: TradingModeLabel,
    dayStart: Date,
  ) {
    const queries = todaysQueries(userId, mode, dayStart);
    this.stops = (Object.keys(queries) as (keyof TodaysDocuments)[]).map((name) =>
      db.onQuerySnapshot(
        queries[name],
        (snapshot) => void (this.latest[name] = snapshot),
        () => delete this.latest[name],
      ),
    );
  }

  current(): TodaysDocuments | null {
    const { opened, open, closed } = this.latest;
    return opened && open && closed ? { opened, open, closed } : null;
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    for (const name of Object.keys(this.latest)) delete this.latest[name as keyof TodaysDocuments];
  }
}
