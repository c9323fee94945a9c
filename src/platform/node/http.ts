/*
 * Sends one HTTP or HTTPS request through Node's own client and returns either the whole body as
 * text or the body as a live stream. Both paths pick the module from the URL's protocol, run a
 * connect timer until the response headers arrive, then swap it for a receive timer. Failures from
 * the connection or a timer become HttpTransportError, while a response of whatever status counts
 * as success. Calls share nothing but the optional local address.
 */
import http from 'node:http';
import https from 'node:https';
import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamingResponse,
  type HttpTransport,
} from '../http';

/** Raw header lines (name, value, name, value, …) by lower-case name, repeated ones kept apart. */
function headersOf(rawHeaders: string[]): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  for (let i = 0; i < rawHeaders.length; i += 2) {
    // Names differing only in case share one list: Set-Cookie: a, then set-cookie: b gives {
    // 'set-cookie': ['a', 'b'] }.
    (headers[rawHeaders[i]!.toLowerCase()] ??= []).push(rawHeaders[i + 1]!);
  }
  return headers;
}

/**
 * node:http transport: keeps repeated headers apart and times the connect phase on its own.
 * `localAddress`: the address connections leave from (a server's registered one among several).
 */
export function createNodeHttpTransport(options: { localAddress?: string } = {}): HttpTransport {
  const from = options.localAddress ? { localAddress: options.localAddress } : {};
  return {
    timesConnectApart: true,
    send(request: HttpRequest): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        const url = new URL(request.url);
        const lib = url.protocol === 'https:' ? https : http;
        let settled = false;
        const finish = (error: HttpTransportError | null, response?: HttpResponse) => {
          // The first outcome wins: destroying the request after a time-out can raise an error
          // event, which must not be handled as a second result.
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (error) reject(error);
          else resolve(response!);
        };
        const timeout = (phase: string) => () => {
          // Settles before destroying, so the caller sees kind 'timeout' rather than the 'network'
          // error the destroy may cause.
          finish(new HttpTransportError('timeout', `${phase} time-out: ${request.url}`));
          req.destroy();
        };

        const req = lib.request(url, { method: request.method, headers: request.headers, ...from });
        let timer =
          request.connectTimeoutMs === undefined
            ? undefined
            : setTimeout(timeout('Connect'), request.connectTimeoutMs);

        req.on('error', (error) => finish(new HttpTransportError('network', error.message)));
        req.on('response', (res) => {
          clearTimeout(timer);
          if (request.receiveTimeoutMs !== undefined) {
            // One allowance for the whole body, not renewed per chunk: limits of 5000 and 10000 ms
            // allow about 15 seconds in total.
            timer = setTimeout(timeout('Receive'), request.receiveTimeoutMs);
          }
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', (error) => finish(new HttpTransportError('network', error.message)));
          res.on('end', () => {
            finish(null, {
              status: res.statusCode ?? 0,
              headers: headersOf(res.rawHeaders),
              body: Buffer.concat(chunks).toString('utf8'),
            });
          });
        });
        if (request.body !== undefined) req.write(request.body);
        req.end();
      });
    },

    /** Resolves once the headers are in; the receive time-out then runs until the body has been read. */
    stream(request: HttpRequest): Promise<HttpStreamingResponse> {
      return new Promise((resolve, reject) => {
        const url = new URL(request.url);
        const lib = url.protocol === 'https:' ? https : http;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const req = lib.request(url, { method: request.method, headers: request.headers, ...from });
        if (request.connectTimeoutMs !== undefined) {
          timer = setTimeout(() => {
            // Rejecting first keeps the 'timeout' kind; a later reject from the error handler has
            // no effect on a settled promise.
            reject(new HttpTransportError('timeout', `Connect time-out: ${request.url}`));
            req.destroy();
          }, request.connectTimeoutMs);
        }
        req.on('error', (error) => {
          clearTimeout(timer);
          reject(new HttpTransportError('network', error.message));
        });
        req.on('response', (res) => {
          clearTimeout(timer);
          if (request.receiveTimeoutMs !== undefined) {
            timer = setTimeout(
              () =>
                res.destroy(new HttpTransportError('timeout', `Receive time-out: ${request.url}`)),
              request.receiveTimeoutMs,
            );
            // Close follows both a finished body and one abandoned early, so the timer does not
            // outlive the response.
            res.on('close', () => clearTimeout(timer));
          }
          resolve({ status: res.statusCode ?? 0, headers: headersOf(res.rawHeaders), body: res });
        });
        if (request.body !== undefined) req.write(request.body);
        req.end();
      });
    },
  };
}

export const nodeHttpTransport: HttpTransport = createNodeHttpTransport();
