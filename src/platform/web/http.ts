import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamingResponse,
  type HttpTransport,
} from '../http';

/** fetch-based transport. Browsers fold repeated headers into one comma-joined value. */
export const webHttpTransport: HttpTransport = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const arm = (ms: number | undefined) =>
      ms === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, ms);
    const fail = (error: unknown): never => {
      if (timedOut) throw new HttpTransportError('timeout', `Request timed out: ${request.url}`);
      throw new HttpTransportError('network', error instanceof Error ? error.message : String(error));
    };

    let timer = arm(request.connectTimeoutMs);
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
    } catch (error) {
      return fail(error);
    } finally {
      clearTimeout(timer);
    }
    timer = arm(request.receiveTimeoutMs);
    try {
      const body = request.method === 'HEAD' ? '' : await response.text();
      const headers: Record<string, string[]> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = [value];
      });
      return { status: response.status, headers, body };
    } catch (error) {
      return fail(error);
    } finally {
      clearTimeout(timer);
    }
  },

  async stream(request: HttpRequest): Promise<HttpStreamingResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const arm = (ms: number | undefined) =>
      ms === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, ms);
    const fail = (error: unknown): never => {
      if (timedOut) throw new HttpTransportError('timeout', `Request timed out: ${request.url}`);
      throw new HttpTransportError('network', error instanceof Error ? error.message : String(error));
    };

    const connectTimer = arm(request.connectTimeoutMs);
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
    } catch (error) {
      return fail(error);
    } finally {
      clearTimeout(connectTimer);
    }
    const headers: Record<string, string[]> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = [value];
    });
    const stream = response.body;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (!stream) return;
      const receiveTimer = arm(request.receiveTimeoutMs);
      const reader = stream.getReader();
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
        finished = true;
        fail(error);
      } finally {
        clearTimeout(receiveTimer);
        // A reader that stopped early must not keep the download running.
        if (!finished) void reader.cancel().catch(() => undefined);
      }
    }
    return { status: response.status, headers, body: chunks() };
  },
};
