// The evidence roads inside the real app page (real Chromium, the host's request
// interception, XMLHttpRequest uploads) against the test backend's strict store.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/server.js';
import { type LaunchedApp, launchApp, repoRoot } from './harness.js';
import { ffprobeFrames } from './recorderPage';

let backend: TestBackend;
let app: LaunchedApp;
let kit: string;

async function bundleKit(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: repoRoot,
    define: { __BUILD_SETTINGS__: 'undefined' },
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(repoRoot, 'test/e2e/fixtures/evidencePage.ts'), formats: ['iife'], name: 'evidenceKit' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs[0].output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('the evidence kit did not bundle');
  return chunk.code;
}

beforeAll(async () => {
  backend = await startTestBackend();
  kit = await bundleKit();
  app = await launchApp({ desktopWiring: true, buildSettings: { apiUrl: backend.url }, extraInitScripts: [kit] });
});
afterAll(async () => {
  await app?.close();
  await backend?.close();
});

describe('evidence in the app page', () => {
  it("uploads the host's screenshot of a violation: three requests, signed headers only, the picture intact", async () => {
    const iv = backend.seedInterview({ email: 'ada@example.com', name: 'Ada' });
    const result = await app.page.evaluate(
      async ({ apiUrl, uuid }) => {
        const { createStack } = (globalThis as any).__evidenceKit;
        const s = createStack({ apiUrl });
        const signIn = await s.api.validateAccessCode({ email: 'ada@example.com', name: 'Ada', inviteCode: uuid });
        if (!signIn.success) return signIn;
        const upload = await s.uploads.captureAndUploadScreenshot(uuid, 'Violation: window_focus_lost - x', 'v-1');
        s.throttling.destroy();
        return upload;
      },
      { apiUrl: backend.url, uuid: iv.uuid },
    );
    expect(result).toMatchObject({ success: true, evidenceId: expect.stringMatching(/^evidence-/) });
    const routes = backend.requests
      .map((r) => r.route)
      .filter((r) => !['preflight', 'session', 'interview'].includes(r));
    expect(routes).toEqual(['presignedUrl', 'objectPut', 'infractions']);
    const put = backend.requestsFor('objectPut')[0];
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers.cookie).toBeUndefined();
    expect(put.headers.origin).toBe('https://corvessa.invalid');
    const registration = backend.infractions.at(-1)!;
    expect(registration.body).toMatchObject({
      type: 'screenshot_upload',
      metadata: { captureMethod: 'desktop-screenshot', violation_id: 'v-1', interviewUuid: iv.uuid },
    });
    const stored = backend.objects.get(String(registration.body.r2_key))!;
    expect(stored.contentType).toBe('image/png');
    expect(stored.bytes.subarray(0, 4).toString('hex')).toBe('89504e47');
    expect(put.rawLength).toBe(stored.bytes.length);
    const logged = [...app.pageConsole.lines, ...app.logs.lines];
    expect(logged.some((l) => /X-Amz-Signature|iVBORw0KGgo/.test(l))).toBe(false);
  });

  it('sees bytes move while a slow store takes a large Blob, so the stall limit never cuts it', async () => {
    // A store that reads 64 KiB pieces with a pause after each: about 3 MB/s.
    const slow = createServer((req, res) => {
      const cors = {
        'access-control-allow-origin': 'https://corvessa.invalid',
        'access-control-allow-methods': 'PUT',
        'access-control-allow-headers': 'content-type',
      };
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors).end();
        return;
      }
      let got = 0;
      req.on('data', (piece: Buffer) => {
        got += piece.length;
        req.pause();
        setTimeout(() => req.resume(), 20);
      });
      req.on('end', () => res.writeHead(200, cors).end(String(got)));
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', () => resolve()));
    try {
      const url = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/store/clip?X-Amz-Signature=abc`;
      const { seen, answer } = await app.page.evaluate(async (address) => {
        const { putWithStallLimit, xhrTransport } = (globalThis as any).__evidenceKit;
        const seen: number[] = [];
        const answer = await putWithStallLimit(xhrTransport, {
          url: address,
          body: new Blob([new Uint8Array(8 * 1048576)]),
          headers: { 'Content-Type': 'video/webm' },
          onProgress: (p: { loaded: number }) => seen.push(p.loaded),
        });
        return { seen, answer };
      }, url);
      expect(answer).toMatchObject({ status: 200, text: String(8 * 1048576) });
      expect(seen.length).toBeGreaterThan(2);
      expect(seen.at(-1)).toBe(8 * 1048576);
    } finally {
      slow.close();
    }
  });

  it('uploads a playable WebM clip of the rolling buffer for a network violation while recording', async () => {
    const iv = backend.seedInterview({ email: 'ada@example.com', name: 'Ada' });
    const at = Date.now();
    const outcome = await app.page.evaluate(
      async ({ apiUrl, uuid, timestamp }) => {
        const { createStack, createRecorder } = (globalThis as any).__evidenceKit;
        const recorder = createRecorder();
        const s = createStack({ apiUrl, recorder });
        await s.api.validateAccessCode({ email: 'ada@example.com', name: 'Ada', inviteCode: uuid });
        const started = await recorder.startContinuousRecording();
        await new Promise((resolve) => setTimeout(resolve, 4000));
        s.violations.setInterviewContext(uuid, '');
        const id = await s.violations.recordViolation({
          type: 'window_focus_lost',
          timestamp,
          description: 'Network connection lost during interview',
          blocked: true,
          evidence: { networkStatus: 'offline' },
        });
        await s.evidence.whenInfractionSettled();
        await recorder.stopContinuousRecording();
        s.throttling.destroy();
        return { started, id, counted: s.throttling.getSessionStats(uuid).violationCount };
      },
      { apiUrl: backend.url, uuid: iv.uuid, timestamp: at },
    );
    expect(outcome.started).toEqual({ success: true });
    const registration = backend.infractions.at(-1)!;
    expect(registration.body).toMatchObject({
      evidence_type: 'window_focus_lost',
      r2_key: expect.stringMatching(/infraction_window_focus_lost_\d+\.webm$/),
      metadata: {
        duration: '30',
        content_type: 'video/webm',
        violation_id: outcome.id,
        timestamp: String(at),
        blocked: 'true',
        networkStatus: 'offline',
      },
    });
    const stored = backend.objects.get(String(registration.body.r2_key))!;
    expect(stored.contentType).toBe('video/webm');
    expect(stored.bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect((registration.body.metadata as Record<string, string>).evidence_size).toBe(String(stored.bytes.length));
    const probe = await ffprobeFrames(stored.bytes);
    expect(probe, probe.stderr).toMatchObject({ ok: true });
    expect(probe.frames).toBeGreaterThan(3);
    // The clip's base64 starts "GkXfo"; no log line carries it or the presigned query.
    const logged = [...app.pageConsole.lines, ...app.logs.lines];
    expect(logged.some((l) => /X-Amz-Signature|GkXfo/.test(l))).toBe(false);
  });
});
