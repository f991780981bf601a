import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigService } from './ConfigService';
import { HttpService } from './HttpService';
import { createHttpClient, type HttpClient, HttpClientError, MAX_RESPONSE_BYTES } from './httpClient';

const answer = (status: number, data: unknown = {}) =>
  new HttpClientError(`Request failed with status code ${status}`, 'ERR', {
    status,
    statusText: '',
    headers: {},
    data,
  });
const noAnswer = () => new HttpClientError('timeout of 15000ms exceeded', 'ECONNABORTED');

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('retry classification', () => {
  const http = new HttpService('');
  it.each([
    [answer(503), 3, 3, false, 'Max retries reached'],
    [noAnswer(), 1, 3, true, 'Network error'],
    [answer(500), 1, 3, true, '5xx server error'],
    [answer(404), 1, 3, false, '4xx client error (business logic)'],
    [answer(401), 1, 3, false, '4xx client error (business logic)'],
    [answer(304), 1, 3, false, 'HTTP 304 error'],
    [new Error('SOCKET HANG UP'), 1, 3, true, 'Network error pattern'],
    [new Error('read ECONNRESET'), 2, 5, true, 'Network error pattern'],
    [new Error('Cannot read properties of undefined'), 1, 3, false, 'Unknown error type'],
  ])('%s at attempt %i of %i', (error, n, of, isRetryable, reason) => {
    expect(http.shouldRetry(error, n, of)).toEqual({ isRetryable, reason });
  });

  it.each([
    [noAnswer(), true, 'Connection timeout detected. Please check your internet connection.'],
    [
      new HttpClientError('Network Error', 'NETWORK_ERROR'),
      true,
      'Network connection issue detected. Please verify your internet connection.',
    ],
    [answer(502), true, 'Network connection issue detected. Please verify your internet connection.'],
    [answer(404), false, 'An error occurred. Please try again.'],
    [new Error('connection reset'), true, 'Network connection issue detected. Please verify your internet connection.'],
    [new Error('boom'), false, 'An error occurred. Please try again.'],
  ])('network class of %s', (error, isNetwork, text) => {
    expect(HttpService.isNetworkError(error)).toBe(isNetwork);
    expect(HttpService.getNetworkErrorMessage(error)).toBe(text);
  });
});

describe('addresses', () => {
  it.each([
    ['https://api.test', 'interviews/x', 'https://api.test/interviews/x'],
    ['https://api.test', '/interviews/x', 'https://api.test/interviews/x'],
    ['https://api.test/', '/interviews/x', 'https://api.test/interviews/x'],
    ['https://api.test//', '/x', 'https://api.test//x'],
    ['https://api.test', 'https://other.test/y', 'https://other.test/y'],
    ['https://api.test', 'http://127.0.0.1:9/y', 'http://127.0.0.1:9/y'],
  ])('base %s + %s', (base, path, expected) => {
    const http = new HttpService(base);
    expect(http.buildUrl(path)).toBe(expected);
    http.setBaseURL(base);
    expect(http.buildUrl(path)).toBe(expected);
  });

  it('back-off is 1000·2^(n-1) with ±5% jitter', () => {
    const at = (r: number) => new HttpService('', { random: () => r });
    expect([1, 2, 3, 4].map((n) => at(0).calculateDelay(n))).toEqual([950, 1900, 3800, 7600]);
    expect([1, 2, 3, 4].map((n) => at(0.999999).calculateDelay(n))).toEqual([1050, 2100, 4200, 8400]);
  });
});

describe('request', () => {
  function scripted(outcomes: (Error | number)[]) {
    const calls: { url: string; timeout?: number; headers?: Record<string, string> }[] = [];
    const client: HttpClient = {
      request: async (opts) => {
        calls.push({ url: opts.url, timeout: opts.timeout, headers: opts.headers });
        const next = outcomes.shift() ?? 200;
        if (typeof next === 'number')
          return { status: next, statusText: 'OK', headers: {}, data: { ok: true } as never };
        throw next;
      },
    };
    return { client, calls };
  }

  it('a 404 fails after one attempt; three 503s reach the caller with status and body', async () => {
    const four = scripted([answer(404)]);
    await expect(new HttpService('https://b', { client: four.client }).get('/x')).rejects.toMatchObject({
      response: { status: 404 },
    });
    expect(four.calls).toHaveLength(1);

    const five = scripted([answer(503), answer(503), answer(503, { error: 'down' })]);
    const sleeps: number[] = [];
    const http = new HttpService('https://b', {
      client: five.client,
      random: () => 0.5,
      sleep: async (ms) => void sleeps.push(ms),
    });
    await expect(http.put('/x', {}, { headers: { 'X-Correlation-ID': 'c' } })).rejects.toMatchObject({
      response: { status: 503, data: { error: 'down' } },
    });
    expect(five.calls.map((c) => [c.url, c.timeout, c.headers?.['X-Correlation-ID']])).toEqual([
      ['https://b/x', 15000, 'c'],
      ['https://b/x', 15000, 'c'],
      ['https://b/x', 15000, 'c'],
    ]);
    expect(sleeps).toEqual([1000, 2000]);
  });

  it('five time-outs wait about 1, 2, 4 and 8 s under fake time', async () => {
    vi.useFakeTimers();
    const { client, calls } = scripted([noAnswer(), noAnswer(), noAnswer(), noAnswer(), noAnswer()]);
    const started: number[] = [];
    const timed: HttpClient = {
      request: (o) => {
        started.push(Date.now());
        return client.request(o);
      },
    };
    const http = new HttpService('https://b', { client: timed, random: () => 0.5 });
    const t0 = Date.now();
    const done = http.post('/answers', {}, { retries: 5 }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(20000);
    expect(await done).toBeInstanceOf(HttpClientError);
    expect(calls).toHaveLength(5);
    expect(started.map((t) => t - t0)).toEqual([0, 1000, 3000, 7000, 15000]);
  });

  it('recovers on a later attempt and sends nothing with zero attempts', async () => {
    const { client, calls } = scripted([answer(500), 200]);
    const http = new HttpService('https://b', { client, sleep: async () => {} });
    expect((await http.post('/x', { a: 1 })).status).toBe(200);
    expect(calls).toHaveLength(2);
    const none = scripted([]);
    await expect(new HttpService('', { client: none.client }).get('/x', { retries: 0 })).rejects.toThrow(
      'Unknown error',
    );
    expect(none.calls).toHaveLength(0);
  });
});

describe('http client failures', () => {
  it('a time-out is ECONNABORTED with "timeout", a failed fetch is NETWORK_ERROR, non-2xx carries the answer', async () => {
    vi.useFakeTimers();
    const hang = createHttpClient(
      (_url, init) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const pending = hang.request({ method: 'GET', url: 'https://b/x', timeout: 30000 }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(30000);
    expect(await pending).toMatchObject({ code: 'ECONNABORTED', message: expect.stringContaining('timeout') });

    const down = createHttpClient(() => Promise.reject(new TypeError('fetch failed')));
    await expect(down.request({ method: 'GET', url: 'https://b/x' })).rejects.toMatchObject({
      code: 'NETWORK_ERROR',
      message: 'Network Error',
      response: undefined,
    });

    const refused = createHttpClient(
      async () => new Response('{"error":"no"}', { status: 409, statusText: 'Conflict' }),
    );
    await expect(refused.request({ method: 'POST', url: 'https://b/x', data: {} })).rejects.toMatchObject({
      response: { status: 409, statusText: 'Conflict', data: { error: 'no' } },
    });
  });
});

describe('what the http client accepts from an answer', () => {
  /** A body of `total` bytes in 1 MiB chunks, counting how many were pulled. */
  function streamed(total: number, headers: Record<string, string> = {}) {
    const seen = { pulled: 0, cancelled: false };
    const chunk = new Uint8Array(1024 * 1024).fill(0x61);
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (seen.pulled >= total) return controller.close();
        seen.pulled += chunk.byteLength;
        controller.enqueue(chunk);
      },
      cancel() {
        seen.cancelled = true;
      },
    });
    return { seen, response: new Response(body, { status: 200, headers }) };
  }

  it('asks for no cache and no redirects, and refuses an answer that followed one anyway', async () => {
    let init: RequestInit | undefined;
    const client = createHttpClient(async (_url, i) => {
      init = i;
      return Response.json({ ok: true });
    });
    await client.request({ method: 'POST', url: 'https://b/x', data: {} });
    expect(init).toMatchObject({ cache: 'no-store', redirect: 'error' });

    const followed = createHttpClient(async () => {
      const res = Response.json({ token: 'elsewhere' });
      Object.defineProperty(res, 'redirected', { value: true });
      return res;
    });
    await expect(followed.request({ method: 'GET', url: 'https://b/x' })).rejects.toMatchObject({
      code: 'NETWORK_ERROR',
      response: undefined,
    });
  });

  it.each([
    ['a streamed body past 16 MiB', () => streamed(6 * 1024 ** 3), 17 * 1024 * 1024],
    ['a declared length past 16 MiB', () => streamed(6 * 1024 ** 3, { 'content-length': String(6 * 1024 ** 3) }), 0],
  ])('%s fails without reading on', async (_, make, mostPulled) => {
    const { seen, response } = make();
    const client = createHttpClient(async () => response);
    await expect(client.request({ method: 'GET', url: 'https://b/x' })).rejects.toMatchObject({
      code: 'ERR_BODY_TOO_LARGE',
      response: undefined,
    });
    expect(seen.pulled).toBeLessThanOrEqual(mostPulled + 1024 * 1024);
    expect(seen.cancelled).toBe(true);
  });

  it('a body of exactly 16 MiB is read; with truncation only the asked prefix is kept', async () => {
    const whole = createHttpClient(async () => streamed(MAX_RESPONSE_BYTES).response);
    expect(((await whole.request({ method: 'GET', url: 'https://b/x' })).data as string).length).toBe(
      MAX_RESPONSE_BYTES,
    );
    const { seen, response } = streamed(1024 ** 3);
    const prefix = createHttpClient(async () => response);
    const res = await prefix.request({ method: 'PUT', url: 'https://b/x', maxBodyBytes: 4096, truncateBody: true });
    expect(res.data).toBe('a'.repeat(4096));
    expect(seen.pulled).toBeLessThanOrEqual(2 * 1024 * 1024);
  });
});

describe('configuration', () => {
  it.each([
    ['https://api.corvessa.app', false],
    ['', true],
    ['http://localhost:3000', true],
    ['http://127.0.0.1:4010', false],
  ])('mock mode for %j is %s', (url, mock) => {
    const config = new ConfigService(url);
    expect(config.isMockMode()).toBe(mock);
    expect(config.getStatus()).toMatchObject({ isMockMode: mock, hasApiUrl: url !== '', isProduction: true });
    expect(config.getApiConfig()).toEqual({ url });
  });

  it('an update that breaks the record raises and stays merged; the bypass is always off', () => {
    const config = new ConfigService('https://a');
    expect(() => config.updateConfig({ chunkSize: 2e9, bypassUnlockRequests: true })).toThrow(
      'Configuration validation failed: Chunk size cannot be larger than max upload size',
    );
    expect(config.getUploadConfig().chunkSize).toBe(2e9);
    expect(config.shouldBypassUnlockRequests()).toBe(false);
    expect(config.getTestingConfig()).toEqual({ bypassUnlockRequests: true });
  });
});
