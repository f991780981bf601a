// JSON requests with a per-attempt time-out, retried with jittered exponential
// back-off when the failure looks transient.

import { type HttpClient, type HttpMethod, type HttpResponse, httpClient, isHttpClientError } from './httpClient';
import { messageOf } from './requestHelpers';
import type { RetryDecision } from './types';

export interface HttpRequestOptions {
  method: HttpMethod;
  url: string;
  data?: unknown;
  headers?: Record<string, string>;
  /** Total number of attempts. */
  retries?: number;
  /** Milliseconds per attempt. */
  timeout?: number;
  [key: string]: unknown;
}

export interface HttpServiceDeps {
  client?: HttpClient;
  /** Uniform in [0, 1); the back-off jitter. */
  random?: () => number;
  /** Waits between attempts. */
  sleep?: (ms: number) => Promise<void>;
}

const NETWORK_FRAGMENTS = [
  'network error',
  'timeout',
  'connection',
  'econnreset',
  'econnrefused',
  'etimedout',
  'enotfound',
  'socket hang up',
];

function hasNetworkFragment(error: unknown): boolean {
  const message = messageOf(error).toLowerCase();
  return NETWORK_FRAGMENTS.some((f) => message.includes(f));
}

type RequestExtras = Omit<HttpRequestOptions, 'method' | 'url' | 'data'>;

export class HttpService {
  private baseURL: string;
  readonly defaultTimeout = 15000;
  readonly defaultRetries = 3;
  private readonly client: HttpClient;
  private readonly random: () => number;
  private readonly sleeper?: (ms: number) => Promise<void>;

  constructor(baseURL = '', deps: HttpServiceDeps = {}) {
    this.baseURL = baseURL.replace(/\/$/, '');
    this.client = deps.client ?? httpClient;
    this.random = deps.random ?? Math.random;
    this.sleeper = deps.sleep;
  }

  setBaseURL(url: string): void {
    this.baseURL = url.replace(/\/$/, '');
  }

  getBaseURL(): string {
    return this.baseURL;
  }

  get<T = unknown>(path: string, options: RequestExtras = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, method: 'GET', url: path });
  }

  post<T = unknown>(path: string, data?: unknown, options: RequestExtras = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, method: 'POST', url: path, data });
  }

  put<T = unknown>(path: string, data?: unknown, options: RequestExtras = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, method: 'PUT', url: path, data });
  }

  delete<T = unknown>(path: string, options: RequestExtras = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, method: 'DELETE', url: path });
  }

  async request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
    const { retries, timeout, url, method, ...rest } = options;
    const attempts = retries ?? this.defaultRetries;
    const perAttempt = timeout ?? this.defaultTimeout;
    const address = this.buildUrl(url);
    const verb = String(method).toUpperCase();
    for (let n = 1; n <= attempts; n++) {
      console.log(`[HttpService] ${verb} ${address} (attempt ${n}/${attempts})`);
      try {
        const response = await this.client.request<T>({ ...rest, method: verb, url: address, timeout: perAttempt });
        if (n > 1) console.log(`[HttpService] Request succeeded after ${n} attempts`);
        return response;
      } catch (error) {
        console.log(`[HttpService] Attempt ${n} failed:`, messageOf(error));
        const decision = this.shouldRetry(error, n, attempts);
        if (!decision.isRetryable) {
          console.log(`[HttpService] Not retrying: ${decision.reason}`);
          throw error;
        }
        if (n < attempts) {
          const d = this.calculateDelay(n);
          console.log(`[HttpService] Retrying in ${d}ms...`);
          await this.sleep(d);
        }
      }
    }
    console.log(`[HttpService] Request failed after ${attempts} attempts`);
    throw new Error('Unknown error');
  }

  shouldRetry(error: unknown, attempt: number, maxAttempts: number): RetryDecision {
    if (attempt >= maxAttempts) return { isRetryable: false, reason: 'Max retries reached' };
    if (isHttpClientError(error)) {
      if (!error.response) return { isRetryable: true, reason: 'Network error' };
      const status = error.response.status;
      if (status >= 500) return { isRetryable: true, reason: '5xx server error' };
      if (status >= 400) return { isRetryable: false, reason: '4xx client error (business logic)' };
      return { isRetryable: false, reason: `HTTP ${status} error` };
    }
    if (hasNetworkFragment(error)) return { isRetryable: true, reason: 'Network error pattern' };
    return { isRetryable: false, reason: 'Unknown error type' };
  }

  calculateDelay(attempt: number): number {
    const base = 1000 * 2 ** (attempt - 1);
    const jitter = 0.1 * base * (this.random() - 0.5);
    return Math.round(base + jitter);
  }

  buildUrl(path: string): string {
    if (path.startsWith('http://') || path.startsWith('https://')) return path;
    return `${this.baseURL}${path.startsWith('/') ? path : `/${path}`}`;
  }

  sleep(ms: number): Promise<void> {
    if (this.sleeper) return this.sleeper(ms);
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  static isNetworkError(error: unknown): boolean {
    if (isHttpClientError(error)) return !error.response || error.response.status >= 500;
    return hasNetworkFragment(error);
  }

  static getNetworkErrorMessage(error: unknown): string {
    if (!HttpService.isNetworkError(error)) return 'An error occurred. Please try again.';
    if (messageOf(error).toLowerCase().includes('timeout')) {
      return 'Connection timeout detected. Please check your internet connection.';
    }
    return 'Network connection issue detected. Please verify your internet connection.';
  }
}
