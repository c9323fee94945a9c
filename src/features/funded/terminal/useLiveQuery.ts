/*
 * Two React hooks that turn the trading logs' callback watches into render state. Each stores the
 * query or uid beside the result it produced, and at render returns that result only while the key
 * is still the current one. A changed key therefore shows waiting or null at once, without the
 * former key's data. Each effect returns what the watch call gave it, which React runs as cleanup
 * before the next watch and on unmount.
 */
import { useEffect, useState } from 'react';
import type { DocumentData, QueryDocumentSnapshot, QueryShape } from '../../../cloud/database';
import type { FundedTradingLogs } from './tradingLogs';

export type LiveQuery =
  | { kind: 'waiting' }
  | { kind: 'error'; error: Error }
  | { kind: 'data'; docs: QueryDocumentSnapshot[] };

/** A live query's latest result. Pass a memoised query: a new object re-opens the listener. */
export function useLiveQuery(logs: FundedTradingLogs, query: QueryShape | null): LiveQuery {
  const [state, setState] = useState<{ query: QueryShape | null; result: LiveQuery }>({
    query: null,
    result: { kind: 'waiting' },
  });
  useEffect(() => {
    // With a null query no listener opens, and the hook keeps answering waiting.
    if (!query) return;
    return logs.watch(
      query,
      (docs) => setState({ query, result: { kind: 'data', docs } }),
      (error) => setState({ query, result: { kind: 'error', error } }),
    );
  }, [logs, query]);
  return state.query === query ? state.result : { kind: 'waiting' };
}

export const docsOf = (query: LiveQuery): QueryDocumentSnapshot[] =>
  query.kind === 'data' ? query.docs : [];

/** The trader's funded account as the desk last wrote it; null until it arrives. */
export function useFundedAccount(logs: FundedTradingLogs, uid: string | null): DocumentData | null {
  const [state, setState] = useState<{ uid: string | null; account: DocumentData | null }>({
    uid: null,
    account: null,
  });
  useEffect(() => {
    if (!uid) return;
    // An error stores null, so callers cannot tell it from an account that has not arrived.
    return logs.watchAccount(
      uid,
      (account) => setState({ uid, account }),
      () => setState({ uid, account: null }),
    );
  }, [logs, uid]);
  return state.uid === uid ? state.account : null;
}
