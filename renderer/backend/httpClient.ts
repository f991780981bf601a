// A small HTTP client over fetch: JSON in and out, a per-request time-out through
// AbortController, and failures shaped so the retry rules can classify them.

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  data: T;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpClientRequest {
  method: HttpMethod | string;
  url: string;
  /** JSON body; ignored when `body` is given. */
  data?: unknown;
  /** Raw body sent as is (bytes for object-store uploads). */
  body?: Blob | ArrayBuffer | Uint8Array | string;
  headers?: Record<string, string>;
  /** Milliseconds for the whole exchange, body included; 0 or absent means none. */
  timeout?: number;
  credentials?: 'omit' | 'same-origin' | 'include';
  /** Which statuses count as success; 2xx by default. */
  validateStatus?: (status: number) => boolean;
  [key: string]: unknown;
}

/** A failure of the HTTP client: a time-out, a network failure or an answer outside 2xx. */
export class HttpClientError extends Error {
  readonly isHttpClientError = true;
  readonly code: string;
  readonly response?: HttpResponse;

  constructor(message: string, code: string, response?: HttpResponse) {
    super(message);
    this.name = 'HttpClientError';
    this.code = code;
    this.response = response;
  }
}

export function isHttpClientError(error: unknown): error is HttpClientError {
  return (
    error instanceof HttpClientError ||
    (typeof error === 'object' &&
      error !== null &&
      (error as { isHttpClientError?: unknown }).isHttpClientError === true)
  );
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpClient {
  request<T = unknown>(options: HttpClientRequest): Promise<HttpResponse<T>>;
}

function parseBody(text: string, contentType: string): unknown {
  if (text === '') return '';
  if (contentType.includes('json') || /^[[{"]/.test(text.trimStart())) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

function toBodyInit(body: HttpClientRequest['body']): BodyInit {
  if (body instanceof Uint8Array) {
    const copy = new Uint8Array(body.byteLength);
    copy.set(body);
    return copy.buffer;
  }
  return body as BodyInit;
}

export function createHttpClient(fetchImpl?: FetchLike): HttpClient {
  const doFetch: FetchLike = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  return {
    async request<T>(options: HttpClientRequest): Promise<HttpResponse<T>> {
      const method = String(options.method || 'GET').toUpperCase();
      const headers: Record<string, string> = { ...(options.headers ?? {}) };
      let body: BodyInit | undefined;
      if (options.body !== undefined) {
        body = toBodyInit(options.body);
      } else if (options.data !== undefined && method !== 'GET') {
        body = JSON.stringify(options.data);
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
          headers['Content-Type'] = 'application/json';
        }
      }
      const controller = new AbortController();
      const timeout = options.timeout ?? 0;
      let timedOut = false;
      const timer =
        timeout > 0
          ? setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, timeout)
          : undefined;
      try {
        let res: Response;
        let text: string;
        try {
          res = await doFetch(options.url, {
            method,
            headers,
            body,
            signal: controller.signal,
            credentials: options.credentials,
          });
          text = await res.text();
        } catch {
          if (timedOut) throw new HttpClientError(`timeout of ${timeout}ms exceeded`, 'ECONNABORTED');
          throw new HttpClientError('Network Error', 'NETWORK_ERROR');
        }
        const responseHeaders: Record<string, string> = {};
        res.headers.forEach((value, key) => {
          responseHeaders[key] = value;
        });
        const response: HttpResponse<T> = {
          status: res.status,
          statusText: res.statusText,
          headers: responseHeaders,
          data: parseBody(text, responseHeaders['content-type'] ?? '') as T,
        };
        const ok = options.validateStatus ?? ((s: number) => s >= 200 && s < 300);
        if (!ok(res.status)) {
          throw new HttpClientError(
            `Request failed with status code ${res.status}`,
            res.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
            response,
          );
        }
        return response;
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    },
  };
}

export const httpClient: HttpClient = createHttpClient();
