import { useAtomValue } from 'jotai';
import { useEffect, useReducer } from 'react';
import { useRouter } from '../../../core/router';
import { palette } from '../../../core/theme';
import { sessionExpiredMessage } from '../../broker/brokerSession';
import type { BrokerProviders } from '../../broker/providers/brokerProviders';
import type { FeedHealth } from '../../broker/feedConnection';

/** "Upstox session expired — reconnect your broker" while the session has ended; a tap opens the broker page. */
export function BrokerSessionBanner({ broker }: { broker: BrokerProviders }) {
  const router = useRouter();
  const expired = useAtomValue(broker.brokerSessionExpiredProvider);
  if (expired === null) return null;
  return (
    <button
      type="button"
      role="alert"
      className="q-dash-session-banner"
      style={{ background: palette.red }}
      onClick={() => void router.push('/broker-selection')}
    >
      ⚠️ {sessionExpiredMessage(expired)}
    </button>
  );
}

/** The calendar the bot trades by has no holidays for this year: said where the trader looks. */
export function CalendarNotice({ warning }: { warning: string | null }) {
  if (warning === null) return null;
  return (
    <p
      role="status"
      className="q-dash-session-banner"
      style={{ background: palette.amber, color: palette.background, cursor: 'default' }}
    >
      ⚠️ {warning}
    </p>
  );
}

interface WatchedFeed {
  readonly health: FeedHealth;
}

/** The status-bar note while the user's feed has stalled and is reconnecting. */
export function FeedStallNote({
  feed,
  subscribe,
}: {
  feed: WatchedFeed;
  subscribe: (listener: () => void) => () => void;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => subscribe(redraw), [subscribe]);
  if (!feed.health.stalled) return null;
  return (
    <span className="q-dash-stall" role="status" style={{ color: palette.amber }}>
      ⚠️ Feed stalled — reconnecting
    </span>
  );
}
