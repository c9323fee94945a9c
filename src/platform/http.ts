/** HTTP port: one request in, one response out. Statuses are not judged here; see core/http. */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute address, query included. */
  url: string;
  headers?: Record<string, string>;
  /** Already encoded (JSON text, form text). */
  body?: string;
  /** Time allowed until the response headers arrive. */
  connectTimeoutMs?: number;
  /** Time allowed for the body once the headers have arrived. */
  receiveTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; every value a header line carried, in order. */
  headers: Record<string, string[]>;
  /** The body as text (empty for HEAD). */
  body: string;
}

export type HttpTransportErrorKind = 'timeout' | 'network';

/** No response arrived: the connection failed or a time-out ran out. */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpTransportErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpStreamingResponse {
  status: number;
  headers: Record<string, string[]>;
  /** The body as it arrives; read it once. A receive time-out or a broken connection throws while reading. */
  body: AsyncIterable<Uint8Array>;
}

export interface HttpTransport {
  /** True when the connect phase is timed on its own; `fetch` cannot, so its connect limit covers the whole wait for the headers. */
  readonly timesConnectApart?: boolean;
  /** Yields every response that arrives, whatever its status; rejects with HttpTransportError. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Like `send`, but hands the body over as it arrives (downloads too large to hold as text). */
  stream?(request: HttpRequest): Promise<HttpStreamingResponse>;
}
