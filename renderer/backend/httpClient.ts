// A small HTTP client over fetch: JSON in and out, a per-request time-out through
// AbortController, and failures shaped so the retry rules can classify them.
// Nothing is cached, no redirect is followed (the backend never sends one, and a
// followed 307 would re-post the sign-in to wherever it points), and an answer's
// body is read only up to a bound.

/** Largest answer body read in full (JSON answers of the backend). */
export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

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
  /** Most bytes of the answer's body to read; `MAX_RESPONSE_BYTES` by default. */
  maxBodyBytes?: number;
  /** Keep the first `maxBodyBytes` of a longer body instead of failing (an error text is all that is wanted). */
  truncateBody?: boolean;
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

class BodyTooLarge extends Error {}

/** The body as text, reading at most `limit` bytes; past it fails unless `truncate`. */
async function readBody(res: Response, limit: number, truncate: boolean): Promise<string> {
  const declared = Number(res.headers.get('content-length') ?? Number.NaN);
  if (!truncate && Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => {});
    throw new BodyTooLarge();
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.byteLength > limit) {
      void reader.cancel().catch(() => {});
      if (!truncate) throw new BodyTooLarge();
      chunks.push(value.subarray(0, limit - size));
      size = limit;
      break;
    }
    chunks.push(value);
    size += value.byteLength;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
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
            cache: 'no-store',
            redirect: 'error',
          });
          if (res.redirected || res.type === 'opaqueredirect') throw new TypeError('redirect refused');
          text = await readBody(res, options.maxBodyBytes ?? MAX_RESPONSE_BYTES, options.truncateBody === true);
        } catch (error) {
          if (timedOut) throw new HttpClientError(`timeout of ${timeout}ms exceeded`, 'ECONNABORTED');
          if (error instanceof BodyTooLarge) {
            controller.abort();
            throw new HttpClientError('Network Error: the answer is too large', 'ERR_BODY_TOO_LARGE');
          }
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
