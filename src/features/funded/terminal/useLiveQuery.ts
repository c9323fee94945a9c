/*
 * Turns a database listener into React state: the effect opens the watch, and each callback stores
 * its result with the query it belongs to. Render hands that result out only while the query is
 * still the current one.
 */
import { useEffect, useState } from 'react';
import type { QueryDocumentSnapshot, QueryShape } from '../../../cloud/database';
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
    if (!query) return;
    return logs.watch(
      query,
      (docs) => setState({ query, result: { kind: 'data', docs } }),
      (error) => setState({ query, result: { kind: 'error', error } }),
    );
  }, [logs, query]);
  // The first render after a query change runs before the effect, with the old documents still in
  // state; comparing by identity hides them.
  return state.query === query ? state.result : { kind: 'waiting' };
}

export const docsOf = (query: LiveQuery): QueryDocumentSnapshot[] =>
  query.kind === 'data' ? query.docs : [];
