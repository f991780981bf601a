// @vitest-environment-options {"url": "https://corvessa.invalid/"}
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend/server.js';
import { type ObjectPutTransport, putWithStallLimit, xhrTransport } from './objectUpload';

/** A store that takes `piece` bytes every `everyMs`, then optionally goes silent after `stopAt` bytes. */
function tricklingStore(everyMs: number, piece: number, stopAt = Number.POSITIVE_INFINITY): ObjectPutTransport {
  return (req) =>
    new Promise((resolve, reject) => {
      let loaded = 0;
      const tick = setInterval(() => {
        if (loaded >= stopAt) return;
        loaded = Math.min(req.body.size, loaded + piece);
        req.onActivity({ loaded, total: req.body.size });
        if (loaded === req.body.size) {
          clearInterval(tick);
          resolve({ status: 200, statusText: 'OK', text: '' });
        }
      }, everyMs);
      req.signal.addEventListener('abort', () => {
        clearInterval(tick);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
}

describe('stall limit', () => {
  afterEach(() => vi.useRealTimers());

  it('lets a slow upload run for as long as bytes keep moving', async () => {
    vi.useFakeTimers();
    const body = new Blob([new Uint8Array(100)]);
    const seen: number[] = [];
    const put = putWithStallLimit(tricklingStore(59_000, 10), {
      url: 'https://store.test/k',
      body,
      headers: {},
      onProgress: (p) => seen.push(p.loaded),
    });
    await vi.advanceTimersByTimeAsync(10 * 59_000);
    expect(await put).toEqual({ status: 200, statusText: 'OK', text: '' });
    expect(seen).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up 60 s after the last byte moved', async () => {
    vi.useFakeTimers();
    const body = new Blob([new Uint8Array(100)]);
    let outcome: unknown;
    void putWithStallLimit(tricklingStore(1000, 10, 30), { url: 'https://store.test/k', body, headers: {} }).catch(
      (e: Error) => {
        outcome = e;
      },
    );
    await vi.advanceTimersByTimeAsync(3000 + 59_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect((outcome as Error).message).toBe('Upload stalled: no bytes moved for 60 s');
  });
});

describe('the page transport against the strict store', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('PUTs the Blob with exactly the signed headers, no credentials, and reports its bytes', async () => {
    const iv = backend.seedInterview({ email: 'ada@example.com' });
    const token = backend.issueToken({ interview_uuid: iv.uuid });
    const res = await fetch(`${backend.url}/interviews/${iv.uuid}/evidence/presigned-url`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ filename: 'clip.webm', contentType: 'video/webm', evidenceType: 'video' }),
    });
    const reply = await res.json();
    const headers: Record<string, string> = { 'Content-Type': 'video/webm', 'cache-control': 'no-cache' };
    for (const [k, v] of Object.entries(reply.metadata as Record<string, string>)) headers[`x-amz-meta-${k}`] = v;
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const seen: number[] = [];
    const answer = await putWithStallLimit(xhrTransport, {
      url: reply.presignedUrl,
      body: new Blob([bytes], { type: 'video/webm' }),
      headers,
      onProgress: (p) => seen.push(p.loaded),
    });
    expect(answer.status).toBe(200);
    expect(seen.at(-1)).toBe(300_000);
    const put = backend.requestsFor('objectPut').at(-1)!;
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers.cookie).toBeUndefined();
    expect(Buffer.compare(backend.objects.get(reply.r2Key)!.bytes, Buffer.from(bytes))).toBe(0);

    // A refused PUT answers the store's text.
    const refused = await putWithStallLimit(xhrTransport, {
      url: reply.presignedUrl,
      body: new Blob([bytes]),
      headers: { 'Content-Type': 'video/webm' },
    });
    expect(refused.status).toBe(403);
    expect(refused.text).toContain('not signed');
  });
});
