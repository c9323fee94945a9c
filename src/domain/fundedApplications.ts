/*
 * Describes, without running it, the database lookup for one trader's latest application.
 */
import type { QueryShape } from '../cloud/database';

export const FUND_APPLICATIONS = 'fund_applications';

/** The trader's current application: their newest. */
export function newestApplicationQuery(userId: string): QueryShape {
  // Without the descending sort, the limit of 1 could pick an older application.
  return {
    collection: FUND_APPLICATIONS,
    where: [{ field: 'userId', equals: userId }],
    orderBy: { field: 'timestamp', direction: 'desc' },
    limit: 1,
  };
}
