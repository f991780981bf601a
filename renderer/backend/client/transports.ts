// The three ways the backend client reaches the network. Each call names the one
// it uses:
// - `retrying`: the HTTP service, retried with jittered back-off on transient failures;
// - `singleAttempt`: one request to the backend with a time-out of the call's own;
// - `presignedPut`: one PUT of bytes to an object-store address the backend signed.

import type { HttpService } from '../HttpService';
import type { HttpClient, HttpResponse } from '../httpClient';
import { isAllowedUploadAddress } from '../requestHelpers';
import { FAILURE_TEXTS } from './failureTexts';

export interface Transports {
  retrying(method: 'POST' | 'PUT', path: string, data: unknown, retries: number): Promise<HttpResponse>;
  /** `withAuth` false sends no credentials (sign-in, health). */
  singleAttempt(
    method: string,
    path: string,
    data: unknown,
    timeout: number,
    withAuth?: boolean,
  ): Promise<HttpResponse>;
  /** Refuses any address but https (or a local test address); answers every status, without throwing on it. */
  presignedPut(
    url: string,
    bytes: Blob | ArrayBuffer | Uint8Array,
    headers: Record<string, string>,
    timeout: number,
  ): Promise<HttpResponse>;
}

export interface TransportDeps {
  baseURL: string;
  http: HttpService;
  client: HttpClient;
  /** The headers of a backend request, built as it is sent. */
  headers(withAuth: boolean): Record<string, string>;
}

export function createTransports({ baseURL, http, client, headers }: TransportDeps): Transports {
  return {
    retrying(method, path, data, retries) {
      const options = { headers: headers(true), retries };
      return method === 'PUT' ? http.put(path, data, options) : http.post(path, data, options);
    },
    singleAttempt(method, path, data, timeout, withAuth = true) {
      return client.request({ method, url: `${baseURL}${path}`, data, headers: headers(withAuth), timeout });
    },
    async presignedPut(url, bytes, putHeaders, timeout) {
      if (!isAllowedUploadAddress(url)) throw new Error(FAILURE_TEXTS.presignedUpload.notHttps);
      return client.request({
        method: 'PUT',
        url,
        body: bytes,
        headers: putHeaders,
        credentials: 'omit',
        timeout,
        validateStatus: () => true,
      });
    },
  };
}
