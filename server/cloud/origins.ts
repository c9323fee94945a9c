import type { IncomingMessage } from 'node:http';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Which web pages may talk to the cloud from a browser. A browser names the page's origin on
 * every WebSocket upgrade and every cross-origin or POST request, and a page cannot forge it;
 * requests without the header come from programs (tests, the operator tool), not from pages.
 */
export class OriginPolicy {
  /** The cloud's own address as the browser may spell it (loopback names are the same machine). */
  readonly own: ReadonlySet<string>;
  private readonly allowed: ReadonlySet<string>;

  constructor(cloudUrl: string, extraOrigins: readonly string[]) {
    const url = new URL(cloudUrl);
    const own = new Set([url.origin]);
    if (LOOPBACK_NAMES.includes(url.hostname)) {
      for (const name of LOOPBACK_NAMES) own.add(`${url.protocol}//${name}:${url.port}`);
    }
    this.own = own;
    this.allowed = new Set([...own, ...extraOrigins.map(originOf)]);
  }

  /** The page's origin, or null when the request names none. */
  static of(req: IncomingMessage): string | null {
    const origin = req.headers.origin;
    return typeof origin === 'string' && origin !== '' ? origin : null;
  }

  /** Programs (no Origin header) and the app's own pages pass; every other page is refused. */
  admits(req: IncomingMessage): boolean {
    const origin = OriginPolicy.of(req);
    return origin === null || this.allowed.has(origin);
  }

  isAllowed(origin: string): boolean {
    return this.allowed.has(origin);
  }

  refusal(req: IncomingMessage): string {
    return `Requests from ${OriginPolicy.of(req) ?? 'this page'} are not allowed; open the app from its own address`;
  }
}

function originOf(text: string): string {
  try {
    return new URL(text).origin;
  } catch {
    throw new Error(
      `QUORVEX_ALLOWED_ORIGINS: "${text}" is not an origin such as http://localhost:5173`,
    );
  }
}

/** Comma-separated origins of the setting; the cloud's own address is always allowed besides. */
export function parseOriginList(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}
