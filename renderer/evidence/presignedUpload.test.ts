// @vitest-environment-options {"url": "https://corvessa.invalid/"}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend/server.js';
import { captureLogs, type LogCapture, makeStack, routesOf } from '../../test/evidence/kit';
import { uploadThroughPresignedUrl } from './presignedUpload';

let backend: TestBackend;
let logs: LogCapture;
const made: { destroy(): void }[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.requests.length = 0;
  backend.clearSwitches();
  logs = captureLogs();
});
afterEach(() => {
  logs.assertClean(backend);
  for (const m of made.splice(0)) m.destroy();
  vi.restoreAllMocks();
});

async function signedIn() {
  const s = makeStack(backend);
  made.push(s);
  const iv = await s.signIn();
  backend.requests.length = 0;
  return { ...s, iv };
}

describe('the presigned upload helper', () => {
  it('takes a Blob, reports its bytes and steps, and registers it when asked', async () => {
    const { api, iv } = await signedIn();
    const body = new Blob([new Uint8Array(1048576 + 17)], { type: 'video/webm' });
    const steps: string[] = [];
    const sent: number[] = [];
    const outcome = await uploadThroughPresignedUrl(api, {
      interviewUuid: iv.uuid,
      filename: `interview_${iv.uuid}_complete.webm`,
      contentType: 'video/webm',
      evidenceType: 'video',
      body,
      onProgress: (p) => sent.push(p.loaded),
      onStep: (step) => steps.push(step),
      register: { description: 'Final interview video recording', metadata: {} },
    });
    expect(steps).toEqual(['address', 'stored', 'registered']);
    expect(sent.at(-1)).toBe(body.size);
    expect(routesOf(backend)).toEqual(['presignedUrl', 'objectPut', 'infractions']);
    expect(backend.objects.get(outcome.r2Key)?.bytes.length).toBe(body.size);
    expect(outcome).toEqual({
      evidenceId: expect.stringMatching(/^evidence-/),
      r2Key: expect.any(String),
      sizeBytes: body.size,
      infractionId: backend.infractions.at(-1)!.id,
    });
    expect(backend.infractions.at(-1)!.body).toMatchObject({ type: 'video_recording', evidence_type: 'video' });

    // Without a registration the helper stops after the PUT.
    backend.requests.length = 0;
    await uploadThroughPresignedUrl(api, {
      interviewUuid: iv.uuid,
      filename: 'webcam_1.webm',
      contentType: 'video/webm',
      evidenceType: 'video',
      body,
    });
    expect(routesOf(backend)).toEqual(['presignedUrl', 'objectPut']);
  });

  it('sends only Content-Type and cache-control when the reply carries no metadata', async () => {
    const { api, iv } = await signedIn();
    const real = await api.requestEvidencePresignedURL({
      interviewUuid: iv.uuid,
      filename: 'shot.png',
      contentType: 'image/png',
      evidenceType: 'screenshot',
    });
    backend.setSwitch('presignedUrl', {
      status: 200,
      body: { presignedUrl: real.presignedUrl, r2Key: real.r2Key, evidenceId: real.evidenceId },
    });
    await expect(
      uploadThroughPresignedUrl(api, {
        interviewUuid: iv.uuid,
        filename: 'shot.png',
        contentType: 'image/png',
        evidenceType: 'screenshot',
        body: new Blob([new Uint8Array([1, 2, 3])]),
      }),
    ).rejects.toThrow(/^Upload failed: 403 Forbidden - /);
    const put = backend.requestsFor('objectPut')[0];
    const named = Object.keys(put.headers).filter((h) => h.startsWith('x-amz-') || h === 'cache-control');
    expect(named).toEqual(['cache-control']);
    expect(put.headers['content-type']).toBe('image/png');
  });
});
