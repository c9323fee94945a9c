import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject } from '../../src/core/http';
import type { SandboxModule } from './module';

/** The operator's version file. */
export interface VersionFile {
  latest_version: string;
  download_url: string;
  script_master_url?: string;
  [key: string]: unknown;
}

/** What `/version.json` answers: the file, or any status and body (tests of a broken server). */
export type VersionFileAnswer =
  VersionFile | { status: number; body: string; contentType?: string };

/**
 * Requests carrying this header get the answer set for that scope (browser tests set it per
 * test), so tests running side by side do not see each other's version file.
 */
export const SANDBOX_SCOPE_HEADER = 'x-sandbox-scope';
export const VERSION_FILE_CONTROL_PATH = '/__control/version-file';

export interface VersionFileControl {
  set(answer: VersionFileAnswer, scope?: string): void;
  /** Back to the configured file (one scope, or all when none is given). */
  reset(scope?: string): void;
  answerFor(scope?: string): VersionFileAnswer;
}

export interface VersionFileOptions {
  content: VersionFile;
  path?: string;
  /**
   * Lets HTTP clients change the answer (PUT/DELETE on the control path). Off unless asked:
   * any web page could otherwise point the app's update dialog at another download.
   */
  httpControl?: boolean;
}

const MAX_CONTROL_BODY = 64 * 1024;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CONTROL_BODY) reject(new Error('control body too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function isAnswer(value: unknown): value is VersionFileAnswer {
  if (!isJsonObject(value)) return false;
  return typeof value.status === 'number'
    ? typeof value.body === 'string'
    : 'latest_version' in value || 'download_url' in value;
}

function send(
  res: ServerResponse,
  status: number,
  body: string,
  contentType = 'application/json',
): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
  res.end(body);
}

export function createVersionFileModule(
  options: VersionFileOptions,
): SandboxModule & { control: VersionFileControl } {
  const path = options.path ?? '/version.json';
  const scoped = new Map<string, VersionFileAnswer>();
  let global: VersionFileAnswer = options.content;

  const control: VersionFileControl = {
    set(answer, scope) {
      if (scope) scoped.set(scope, answer);
      else global = answer;
    },
    reset(scope) {
      if (scope) scoped.delete(scope);
      else {
        scoped.clear();
        global = options.content;
      }
    },
    answerFor: (scope) => (scope && scoped.get(scope)) || global,
  };

  const scopeOf = (req: IncomingMessage) => {
    const value = req.headers[SANDBOX_SCOPE_HEADER];
    return typeof value === 'string' && value !== '' ? value : undefined;
  };

  return {
    name: 'version-file',
    control,
    async handleHttp(req, res, url) {
      if (url.pathname === path && (req.method === 'GET' || req.method === 'HEAD')) {
        const answer = control.answerFor(scopeOf(req));
        if ('status' in answer && typeof answer.status === 'number') {
          send(
            res,
            answer.status,
            answer.body as string,
            (answer.contentType as string | undefined) ?? 'text/plain',
          );
        } else {
          send(res, 200, JSON.stringify(answer));
        }
        return true;
      }
      if (url.pathname !== VERSION_FILE_CONTROL_PATH || !options.httpControl) return false;
      const scope = url.searchParams.get('scope') ?? undefined;
      if (req.method === 'DELETE') {
        control.reset(scope);
        send(res, 204, '');
        return true;
      }
      if (req.method === 'PUT') {
        let answer: unknown;
        try {
          answer = JSON.parse(await readBody(req));
        } catch (error) {
          send(
            res,
            400,
            JSON.stringify({ status: false, message: `Bad control body: ${String(error)}` }),
          );
          return true;
        }
        if (!isAnswer(answer)) {
          send(
            res,
            400,
            JSON.stringify({ status: false, message: 'Expected a version file or {status, body}' }),
          );
          return true;
        }
        control.set(answer, scope);
        send(res, 204, '');
        return true;
      }
      send(res, 405, JSON.stringify({ status: false, message: 'Use PUT or DELETE' }));
      return true;
    },
  };
}
