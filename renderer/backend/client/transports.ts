// The three ways the backend client reaches the network. Each call names the one
// it uses:
// - `retrying`: the HTTP service, retried with jittered back-off on transient failures;
// - `singleAttempt`: one request to the backend with a time-out of the call's own;
// - `presignedPut`: one PUT of bytes to an object-store address the backend signed,
//   with byte progress and a stall limit instead of a fixed time-out.

import type { HttpService } from '../HttpService';
import type { HttpClient, HttpResponse } from '../httpClient';
import {
  defaultObjectPutTransport,
  type ObjectPutAnswer,
  type ObjectPutTransport,
  putWithStallLimit,
  STALL_LIMIT_MS,
  type UploadProgress,
} from '../objectUpload';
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
  /**
   * Refuses any address but https (or a local test address); answers every status, without throwing on it.
   * Sends no credentials; gives up only when no byte has moved for the stall limit.
   */
  presignedPut(
    url: string,
    bytes: Blob | ArrayBuffer | Uint8Array,
    headers: Record<string, string>,
    options?: PresignedPutOptions,
  ): Promise<ObjectPutAnswer>;
}

export interface PresignedPutOptions {
  onProgress?: (progress: UploadProgress) => void;
}

export interface TransportDeps {
  baseURL: string;
  http: HttpService;
  client: HttpClient;
  /** The headers of a backend request, built as it is sent. */
  headers(withAuth: boolean): Record<string, string>;
  /** Raw PUTs to the object store (XMLHttpRequest in the page). */
  objectPut?: ObjectPutTransport;
  /** An object upload gives up when no byte has moved for this long. */
  stallMs?: number;
}

export function createTransports({ baseURL, http, client, headers, objectPut, stallMs }: TransportDeps): Transports {
  const put = objectPut ?? defaultObjectPutTransport();
  return {
    retrying(method, path, data, retries) {
      const options = { headers: headers(true), retries };
      return method === 'PUT' ? http.put(path, data, options) : http.post(path, data, options);
    },
    singleAttempt(method, path, data, timeout, withAuth = true) {
      return client.request({ method, url: `${baseURL}${path}`, data, headers: headers(withAuth), timeout });
    },
    async presignedPut(url, bytes, putHeaders, options = {}) {
      if (!isAllowedUploadAddress(url)) throw new Error(FAILURE_TEXTS.presignedUpload.notHttps);
      const body = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
      return putWithStallLimit(put, {
        url,
        body,
        headers: putHeaders,
        stallMs: stallMs ?? STALL_LIMIT_MS,
        onProgress: options.onProgress,
      });
    },
  };
}
