// Raw PUTs of a Blob to an object-store address, with byte progress and a stall
// limit instead of a fixed time-out: an hour of recording over a slow uplink may
// take far longer than any fixed limit, but an upload on which no byte has moved
// for a minute is dead.

import { HttpClientError } from './httpClient';

export interface ObjectPutRequest {
  url: string;
  body: Blob;
  headers: Record<string, string>;
  signal: AbortSignal;
  /** Called whenever bytes move: with the request bytes sent so far, or without them for answer bytes. */
  onActivity(sent?: { loaded: number; total: number }): void;
}

export interface ObjectPutAnswer {
  status: number;
  statusText: string;
  /** The answer's text; undefined when it could not be read. */
  text: string | undefined;
}

export type ObjectPutTransport = (request: ObjectPutRequest) => Promise<ObjectPutAnswer>;

export interface UploadProgress {
  loaded: number;
  total: number;
}

export const STALL_LIMIT_MS = 60000;

/** How much of an object store's answer is read: its start is all a failure text needs. */
export const ANSWER_PREFIX_BYTES = 4096;

function abortError(): DOMException {
  return new DOMException('The upload was aborted', 'AbortError');
}

/** The page's transport: XMLHttpRequest reports the bytes it has sent. Never sends cookies. */
export const xhrTransport: ObjectPutTransport = (request) =>
  new Promise((resolve, reject) => {
    if (request.signal.aborted) {
      reject(abortError());
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', request.url, true);
    xhr.withCredentials = false;
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) =>
      request.onActivity({ loaded: event.loaded, total: event.lengthComputable ? event.total : request.body.size });
    let answered = false;
    const answer = () => {
      answered = true;
      let text: string | undefined;
      try {
        text = xhr.responseText.slice(0, ANSWER_PREFIX_BYTES);
      } catch {
        text = undefined;
      }
      resolve({ status: xhr.status, statusText: xhr.statusText, text });
    };
    xhr.onprogress = (event) => {
      request.onActivity();
      // A long answer is cut once its start has arrived.
      if (event.loaded > ANSWER_PREFIX_BYTES && !answered) {
        answer();
        xhr.abort();
      }
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) request.onActivity();
    };
    xhr.onload = () => {
      if (!answered) answer();
    };
    xhr.onerror = () => reject(new HttpClientError('Network Error', 'NETWORK_ERROR'));
    xhr.onabort = () => {
      if (!answered) reject(abortError());
    };
    request.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(request.body);
  });

const STREAM_PIECE = 64 * 1024;

/**
 * For hosts without XMLHttpRequest (Node): fetch with the Blob streamed in
 * pieces, counting what the connection has taken.
 */
export function fetchTransport(fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {
  const transport: ObjectPutTransport = async (request) => {
    const { body } = request;
    let offset = 0;
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (offset >= body.size) {
          controller.close();
          return;
        }
        const piece = new Uint8Array(await body.slice(offset, offset + STREAM_PIECE).arrayBuffer());
        offset += piece.byteLength;
        controller.enqueue(piece);
        request.onActivity({ loaded: offset, total: body.size });
      },
    });
    let res: Response;
    try {
      res = await fetchImpl(request.url, {
        method: 'PUT',
        headers: { ...request.headers, 'Content-Length': String(body.size) },
        body: body.size > 0 ? stream : body,
        signal: request.signal,
        credentials: 'omit',
        duplex: 'half',
      } as RequestInit);
    } catch {
      if (request.signal.aborted) throw abortError();
      throw new HttpClientError('Network Error', 'NETWORK_ERROR');
    }
    request.onActivity();
    return { status: res.status, statusText: res.statusText, text: await answerPrefix(res) };
  };
  return transport;
}

/** The first bytes of an answer as text; the rest is never read. */
async function answerPrefix(res: Response): Promise<string | undefined> {
  try {
    if (!res.body) return '';
    const reader = res.body.getReader();
    const pieces: Uint8Array[] = [];
    let size = 0;
    while (size < ANSWER_PREFIX_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(value);
      size += value.byteLength;
    }
    void reader.cancel().catch(() => {});
    const all = new Uint8Array(size);
    let at = 0;
    for (const piece of pieces) {
      all.set(piece, at);
      at += piece.byteLength;
    }
    return new TextDecoder().decode(all.subarray(0, ANSWER_PREFIX_BYTES));
  } catch {
    return undefined;
  }
}

export function defaultObjectPutTransport(): ObjectPutTransport {
  return typeof XMLHttpRequest === 'function' ? xhrTransport : fetchTransport();
}

export interface StallLimitedPut {
  url: string;
  body: Blob;
  headers: Record<string, string>;
  stallMs?: number;
  onProgress?: (progress: UploadProgress) => void;
}

/** Runs one PUT, giving up only when no byte has moved for `stallMs`, however long the whole takes. */
export async function putWithStallLimit(transport: ObjectPutTransport, put: StallLimitedPut): Promise<ObjectPutAnswer> {
  const stallMs = put.stallMs ?? STALL_LIMIT_MS;
  const controller = new AbortController();
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let sent = -1;
  const arm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, stallMs);
  };
  arm();
  try {
    return await transport({
      url: put.url,
      body: put.body,
      headers: put.headers,
      signal: controller.signal,
      onActivity: (progress) => {
        if (stalled) return;
        if (!progress) {
          arm();
          return;
        }
        if (progress.loaded <= sent) return;
        sent = progress.loaded;
        arm();
        put.onProgress?.({ loaded: progress.loaded, total: progress.total });
      },
    });
  } catch (error) {
    if (stalled) {
      throw new HttpClientError(`Upload stalled: no bytes moved for ${Math.round(stallMs / 1000)} s`, 'ECONNABORTED');
    }
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
