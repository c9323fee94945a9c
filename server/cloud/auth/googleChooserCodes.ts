import { randomBytes } from 'node:crypto';
import type { Clock } from '../../../src/platform/clock';
import { sameSecret } from '../keys';
import type { GoogleIdentity } from './tokens';

/** Long enough to finish the sign-in that asked for it, short enough to be useless later. */
export const CHOOSER_CODE_TTL_MS = 2 * 60_000;
/** Outstanding codes; a flood of chooser submissions cannot grow memory past this. */
const MAX_OUTSTANDING = 10_000;

interface Pending {
  identity: GoogleIdentity;
  request: string;
  expiresAt: number;
}

/**
 * One-time codes of the LOCAL Google chooser. Its page issues a code for the address typed into
 * it, bound to the sign-in request that opened it; the socket trades the code, once, for tokens.
 */
export class GoogleChooserCodes {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly clock: Clock) {}

  /** Null when too many codes are outstanding. */
  issue(identity: GoogleIdentity, request: string): string | null {
    this.prune();
    if (this.pending.size >= MAX_OUTSTANDING) return null;
    const code = randomBytes(24).toString('base64url');
    this.pending.set(code, {
      identity,
      request,
      expiresAt: this.clock.now() + CHOOSER_CODE_TTL_MS,
    });
    return code;
  }

  /** The identity of a live code of this request; the code is spent either way. */
  redeem(code: string, request: string): GoogleIdentity | null {
    const entry = this.pending.get(code);
    if (!entry) return null;
    this.pending.delete(code);
    if (entry.expiresAt <= this.clock.now() || !sameSecret(request, entry.request)) return null;
    return entry.identity;
  }

  private prune(): void {
    const now = this.clock.now();
    for (const [code, entry] of this.pending) if (entry.expiresAt <= now) this.pending.delete(code);
  }
}
