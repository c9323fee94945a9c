import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DocumentDatabase } from '../../src/cloud/database';
import { isJsonObject } from '../../src/core/http';
import { FUNDED_INTENTS } from '../../src/domain/fundedIntents';
import type { FundedDesk } from './fundedDesk';

export const MAX_DESK_REQUEST_BYTES = 1024;

export interface DeskRequestOptions {
  desk: FundedDesk;
  db: DocumentDatabase;
  /** The uid of a valid id token, or null. */
  verifyIdToken(token: string): Promise<string | null>;
}

export type DeskRequestHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export const answer = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

export async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_DESK_REQUEST_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

/**
 * `POST {"intentId"}` with the trader's id token: the desk decides the trader's own filed request
 * now (on Firebase nothing listens for it). The answer is the decision; the request's document
 * carries it too.
 */
export function createDeskRequestHandler(options: DeskRequestOptions): DeskRequestHandler {
  return async (req, res) => {
    if (req.method !== 'POST') return answer(res, 405, { error: 'Use POST' });
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const uid = token ? await options.verifyIdToken(token) : null;
    if (!uid) return answer(res, 401, { error: 'Sign in first' });
    const body = await readBody(req);
    const intentId = isJsonObject(body) ? body.intentId : undefined;
    if (typeof intentId !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(intentId))
      return answer(res, 400, { error: 'Send {"intentId": the id of your request}' });
    const filed = (await options.db.getDoc(`${FUNDED_INTENTS}/${intentId}`)).data();
    // Someone else's request, or none: the same answer, so ids cannot be probed.
    if (!filed || filed.userId !== uid) return answer(res, 404, { error: 'No such request' });
    await options.desk.decide(intentId);
    const decided = (await options.db.getDoc(`${FUNDED_INTENTS}/${intentId}`)).data();
    answer(res, 200, { status: decided?.status, reason: decided?.reason ?? null });
  };
}
