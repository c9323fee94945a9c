import {
  HttpTransportError,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http';

/** The app's one HTTP wrapper: base address, default headers, time-outs, JSON decoding. */
export interface HttpClientOptions {
  transport: HttpTransport;
  baseUrl?: string;
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface RequestOptions {
  /** Merged over the defaults; a header of the same name (any case) replaces the default. */
  headers?: Record<string, string>;
  query?: Record<string, string>;
  /** Objects are sent as JSON; texts as they are. */
  body?: unknown;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** A response whose body is handed over as it arrives. */
export interface StreamingClientResponse {
  status: number;
  headers: Record<string, string[]>;
  body: AsyncIterable<Uint8Array>;
}

export interface ClientResponse {
  status: number;
  headers: Record<string, string[]>;
  /** Decoded JSON when the body is JSON, otherwise the body text. */
  data: unknown;
  text: string;
}

/** A status outside 200–299 (carrying the response), or no response at all. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly response: ClientResponse | null,
    readonly kind: 'status' | 'timeout' | 'network',
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function decodeBody(text: string): unknown {
  const trimmed = text.trimStart();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mergeHeaders(
  defaults: Record<string, string>,
  extra: Record<string, string> = {},
): Record<string, string> {
  const merged: Record<string, string> = { ...defaults };
  for (const [name, value] of Object.entries(extra)) {
    for (const existing of Object.keys(merged)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
    }
    merged[name] = value;
  }
  return merged;
}

export class HttpClient {
  constructor(private readonly options: HttpClientOptions) {}

  get(path: string, options?: RequestOptions) {
    return this.request('GET', path, options);
  }
  post(path: string, options?: RequestOptions) {
    return this.request('POST', path, options);
  }
  head(path: string, options?: RequestOptions) {
    return this.request('HEAD', path, options);
  }

  async request(
    method: HttpMethod,
    path: string,
    options: RequestOptions = {},
  ): Promise<ClientResponse> {
    const request = this.prepare(method, path, options);
    const raw = await noResponseAsHttpError(() => this.options.transport.send(request));
    const response = clientResponse(raw, raw.body);
    if (!isSuccess(raw.status)) throw statusError(request, response);
    return response;
  }

  /**
   * A request whose body is read piece by piece (large downloads, or bytes to decode in the
   * answer's own character set). Statuses outside 200–299 throw like `request`, with the
   * (small) error body read whole. Transports without streaming hand the body over as one piece.
   */
  async stream(
    path: string,
    options: RequestOptions = {},
    method: 'GET' | 'POST' = 'GET',
  ): Promise<StreamingClientResponse> {
    const request = this.prepare(method, path, options);
    const transport = this.options.transport;
    const raw = await noResponseAsHttpError(() =>
      transport.stream ? transport.stream(request) : transport.send(request).then(asOnePiece),
    );
    if (!isSuccess(raw.status)) {
      const decoder = new TextDecoder();
      let text = '';
      for await (const chunk of raw.body) text += decoder.decode(chunk, { stream: true });
      text += decoder.decode();
      throw statusError(request, clientResponse(raw, text));
    }
    return raw;
  }

  private prepare(method: HttpMethod, path: string, options: RequestOptions): HttpRequest {
    const url = new URL(this.options.baseUrl ? joinUrl(this.options.baseUrl, path) : path);
    for (const [key, value] of Object.entries(options.query ?? {}))
      url.searchParams.set(key, value);
    const body =
      options.body === undefined || typeof options.body === 'string'
        ? options.body
        : JSON.stringify(options.body);
    return {
      method,
      url: url.toString(),
      headers: mergeHeaders(this.options.headers ?? {}, options.headers),
      body,
      connectTimeoutMs: options.connectTimeoutMs ?? this.options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? this.options.receiveTimeoutMs,
    };
  }
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

function clientResponse(
  raw: { status: number; headers: Record<string, string[]> },
  text: string,
): ClientResponse {
  return { status: raw.status, headers: raw.headers, data: decodeBody(text), text };
}

function statusError(request: HttpRequest, response: ClientResponse): HttpError {
  return new HttpError(
    `HTTP status ${response.status} for ${request.method} ${new URL(request.url).pathname}`,
    response,
    'status',
  );
}

/** A transport that got no response fails as an `HttpError` without one. */
async function noResponseAsHttpError<T>(send: () => Promise<T>): Promise<T> {
  try {
    return await send();
  } catch (error) {
    if (error instanceof HttpTransportError) throw new HttpError(error.message, null, error.kind);
    throw error;
  }
}

function asOnePiece(whole: HttpResponse): StreamingClientResponse {
  const bytes = new TextEncoder().encode(whole.body);
  return {
    status: whole.status,
    headers: whole.headers,
    body: (async function* () {
      yield bytes;
    })(),
  };
}

function joinUrl(base: string, path: string): string {
  if (/^[a-z]+:\/\//i.test(path)) return path;
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}
