import http from 'node:http';
import type { GoogleAccountChooser } from '../local/authClient';
import { LOCAL_GOOGLE_CODE_PATH } from '../local/protocol';

export interface TypedAccount {
  email: string;
  displayName: string | null;
}

/**
 * The LOCAL chooser as a person would use it, without a browser window: `account` is typed
 * into the cloud's chooser page, which answers with a one-time code (null account: cancel).
 */
export function typedIntoChooser(
  cloudUrl: () => string,
  account: TypedAccount | null,
): GoogleAccountChooser {
  return async (request) => {
    if (!account) return null;
    const origin = new URL(cloudUrl()).origin;
    // What the browser sends for the chooser page, which is served by the cloud itself.
    const { status, body } = await postJson(new URL(LOCAL_GOOGLE_CODE_PATH, cloudUrl()), origin, {
      ...account,
      request,
      origin,
    });
    const reply = JSON.parse(body) as { code?: string; error?: string };
    if (status !== 200 || !reply.code) throw new Error(reply.error ?? `chooser: ${status}`);
    return reply.code;
  };
}

/** A POST with an Origin header, which fetch does not let a caller set. */
export function postJson(
  url: URL,
  origin: string | null,
  value: unknown,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(value));
  });
}
