import type { ServerResponse } from 'node:http';

/** Answers with a JSON body; true, so a module's handler can return it as "handled". */
export function sendJson(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
  return true;
}
