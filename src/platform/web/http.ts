/*
 * Sends requests with fetch and reports failures as HttpTransportError of kind timeout or network.
 * Each request gets its own guard, whose abort signal is given to fetch and so reaches the body as
 * well. The connect step is shared and ends when the headers are in; after that the body is either
 * read whole as text or yielded chunk by chunk under a second timer.
 */
import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamingResponse,
  type HttpTransport,
} from '../http';
import { describeError } from '../../core/logger';

/** One request's abort switch and time-outs: the connect phase and the body each get their own timer. */
function guard(request: HttpRequest) {
  const controller = new AbortController();
  // An abort surfaces as an ordinary rejection of fetch or of the body read; this flag is what
  // marks it as a time-out.
  let timedOut = false;
  return {
    signal: controller.signal,
    arm: (ms: number | undefined) =>
      ms === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, ms),
    fail: (error: unknown): never => {
      if (timedOut) throw new HttpTransportError('timeout', `Request timed out: ${request.url}`);
      throw new HttpTransportError('network', describeError(error));
    },
  };
}

async function connect(request: HttpRequest, g: ReturnType<typeof guard>): Promise<Response> {
  const timer = g.arm(request.connectTimeoutMs);
  try {
    return await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: g.signal,
    });
  } catch (error) {
    return g.fail(error);
  } finally {
    // Cleared on success as well, or the connect timer would later abort a body that is still
    // being read.
    clearTimeout(timer);
  }
}

/** Browsers fold repeated headers into one comma-joined value. */
function headersOf(response: Response): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = [value];
  });
  return headers;
}

/** fetch-based transport. */
export const webHttpTransport: HttpTransport = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const g = guard(request);
    const response = await connect(request, g);
    const timer = g.arm(request.receiveTimeoutMs);
    try {
      // A HEAD response carries no body, so there is nothing to wait for.
      const body = request.method === 'HEAD' ? '' : await response.text();
      return { status: response.status, headers: headersOf(response), body };
    } catch (error) {
      return g.fail(error);
    } finally {
      clearTimeout(timer);
    }
  },

  async stream(request: HttpRequest): Promise<HttpStreamingResponse> {
    const g = guard(request);
    const response = await connect(request, g);
    const stream = response.body;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (!stream) return;
      // A generator's code starts with the first pull, so this limit counts from when reading
      // begins. It covers the body as a whole, including the time the consumer spends between
      // chunks: with 100 ms, ten chunks share those 100 ms.
      const timer = g.arm(request.receiveTimeoutMs);
      const reader = stream.getReader();
      // Stays false when the consumer leaves its loop early: the generator then ends at the yield
      // and runs only the finally block, which cancels the download.
      let finished = false;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) {
            finished = true;
            return;
          }
          yield value;
        }
      } catch (error) {
        // The stream has already failed, so there is nothing left to cancel; the finally block
        // still clears the timer after fail throws.
        finished = true;
        g.fail(error);
      } finally {
        clearTimeout(timer);
        // A reader that stopped early must not keep the download running.
        if (!finished) void reader.cancel().catch(() => undefined);
      }
    }
    return { status: response.status, headers: headersOf(response), body: chunks() };
  },
};
