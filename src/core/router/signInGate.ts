import type { CloudUser } from '../../cloud/auth';
import { pathOf } from './location';

export const SIGN_IN_PAGES: readonly string[] = ['/login', '/signup', '/phone-auth'];

export function isSignInPage(location: string): boolean {
  return SIGN_IN_PAGES.includes(pathOf(location));
}

/** The sign-in gate: signed-out users stay on the sign-in pages, signed-in users leave them. */
export function signInRedirect(user: CloudUser | null, location: string): string | null {
  if (!user) return isSignInPage(location) ? null : '/login';
  return isSignInPage(location) ? '/dashboard' : null;
}

/** Where a new router starts: "/login", unless the app was opened at another location than "/". */
export function initialLocationFor(launchLocation: string): string {
  return pathOf(launchLocation) === '/' ? '/login' : launchLocation;
}
