import type { QuorvexRouter } from '../../core/router';

/** Back from a page that is usually opened on top but may be the first page (its own address). */
export function leavePage(router: QuorvexRouter): void {
  if (!router.pop()) router.go('/dashboard');
}
