// @vitest-environment-options {"url": "https://corvessa.invalid/"}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend/server.js';
import { captureLogs, type LogCapture, makeStack, routesOf } from '../../test/evidence/kit';
import { EvidenceUploadService } from './EvidenceUploadService';
import { validateBase64Payload } from './validateBase64Payload';

// A 1×1 PNG and a small JPEG header: real enough for the store, which keeps bytes as given.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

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
  logs.assertClean(backend, [PNG, JPEG]);
  for (const m of made.splice(0)) m.destroy();
  vi.restoreAllMocks();
});

function stack(opts: Parameters<typeof makeStack>[1] = {}) {
  const s = makeStack(backend, opts);
  made.push(s);
  return s;
}

function front(s: ReturnType<typeof stack>, shot: string | null = PNG) {
  const captureScreenshot = vi.fn(async () => shot);
  const service = new EvidenceUploadService({
    evidence: s.evidence,
    bridge: () => ({ captureScreenshot }),
    screenSize: () => ({ width: 1920, height: 1080 }),
  });
  return { service, captureScreenshot };
}

describe('violation screenshot over the presigned road', () => {
  it('asks for an upload address, PUTs with exactly the signed headers, and registers it', async () => {
    const s = stack();
    const iv = await s.signIn();
    backend.requests.length = 0;
    const { service } = front(s);

    const result = await service.captureAndUploadScreenshot(iv.uuid, 'Violation: window_focus_lost - Left', 'v-7');

    expect(routesOf(backend)).toEqual(['presignedUrl', 'objectPut', 'infractions']);
    const [url] = backend.requestsFor('presignedUrl');
    expect(url.body).toEqual({
      filename: expect.stringMatching(/^screenshot-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/),
      contentType: 'image/png',
      evidenceType: 'screenshot',
    });
    const [put] = backend.requestsFor('objectPut');
    const sent = Object.keys(put.headers).filter((h) => h.startsWith('x-amz-meta-') || h === 'content-type');
    expect(sent.sort()).toEqual(
      [
        'content-type',
        'x-amz-meta-evidence-id',
        'x-amz-meta-evidence-type',
        'x-amz-meta-interview-uuid',
        'x-amz-meta-ttl-days',
        'x-amz-meta-uploaded-at',
      ].sort(),
    );
    expect(put.headers['content-type']).toBe('image/png');
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers.cookie).toBeUndefined();

    const registration = backend.infractions.at(-1)!;
    expect(registration.kind).toBe('registration');
    expect(registration.body).toMatchObject({
      type: 'screenshot_upload',
      evidence_type: 'screenshot',
      description: 'Violation: window_focus_lost - Left',
      metadata: {
        interviewUuid: iv.uuid,
        captureMethod: 'desktop-screenshot',
        resolution: '1920x1080',
        violation_id: 'v-7',
      },
    });
    const stored = backend.objects.get(String(registration.body.r2_key))!;
    expect(stored.bytes.equals(Buffer.from(PNG, 'base64'))).toBe(true);
    expect(result).toEqual({ success: true, evidenceId: registration.body.evidence_id });
  });

  it('names a JPEG data URL .jpg with image/jpeg, and a raw violation .bin', async () => {
    const s = stack();
    await s.signIn();
    backend.requests.length = 0;
    const cases: [string, string, string, RegExp][] = [
      ['screenshot', `data:image/jpeg;base64,${JPEG}`, 'image/jpeg', /^screenshot-.*\.jpg$/],
      ['violation', PNG, 'application/octet-stream', /^violation-.*\.bin$/],
    ];
    for (const [type, data, contentType, name] of cases) {
      const result = await s.evidence.uploadEvidence({ type, data, description: 'd' });
      expect(result.success).toBe(true);
      const url = backend.requestsFor('presignedUrl').at(-1)!;
      expect(url.body).toMatchObject({ contentType, evidenceType: type, filename: expect.stringMatching(name) });
      expect(backend.requestsFor('objectPut').at(-1)!.headers['content-type']).toBe(contentType);
    }
  });

  it('sends nothing at all once the interview is completed, though the host is still asked', async () => {
    const s = stack();
    const iv = await s.signIn();
    backend.requests.length = 0;
    const { service, captureScreenshot } = front(s);
    s.evidence.setInterviewCompleted(true);
    const context = vi.spyOn(s.evidence, 'setInterviewContext');

    expect(await service.captureAndUploadScreenshot(iv.uuid, 'x', 'v-1')).toEqual({
      success: false,
      error: 'Interview completed - no more evidence uploads allowed',
    });
    expect(captureScreenshot).toHaveBeenCalledOnce();
    expect(context).toHaveBeenCalledWith(iv.uuid, '');
    expect(backend.requests).toEqual([]);
    const record: { type: string; data: string; timestamp?: string } = { type: 'screenshot', data: PNG };
    await s.evidence.uploadEvidence(record);
    expect(record.timestamp).toBeUndefined();
    expect(backend.requests).toEqual([]);
  });

  it('answers the host and input failures without a request', async () => {
    const s = stack();
    const iv = await s.signIn();
    backend.requests.length = 0;
    const context = vi.spyOn(s.evidence, 'setInterviewContext');
    expect(await front(s, null).service.captureAndUploadScreenshot(iv.uuid, 'x')).toEqual({
      success: false,
      error: 'Failed to capture screenshot',
    });
    expect(context).not.toHaveBeenCalled();
    const bare = new EvidenceUploadService({ evidence: s.evidence, bridge: () => undefined });
    expect(await bare.captureAndUploadScreenshot(iv.uuid, 'x')).toEqual({
      success: false,
      error: 'Screenshot capture not available in this environment',
    });
    const record: { type: string; data: string; timestamp?: string } = { type: 'screenshot', data: '' };
    expect(await s.evidence.uploadEvidence(record)).toEqual({
      success: false,
      error: 'Evidence data and type are required',
    });
    expect(record.timestamp).toMatch(/^\d{4}-\d\d-\d\dT/);

    // No violation id, no description.
    const { service } = front(s);
    expect((await service.captureAndUploadScreenshot(iv.uuid, '')).success).toBe(true);
    const body = backend.infractions.at(-1)!.body as { description: string; metadata: Record<string, string> };
    expect(body.description).toBe('Security event evidence');
    expect(body.metadata).not.toHaveProperty('violation_id');
    expect(backend.requests.filter((r) => r.route === 'presignedUrl')).toHaveLength(1);
  });

  it('reports a store refusal as the upload failure, and a failed registration after the PUT', async () => {
    const s = stack();
    await s.signIn();
    backend.setSwitch('objectPut', { status: 403, body: 'Denied by policy', times: 1 });
    const refused = await s.evidence.uploadEvidence({ type: 'screenshot', data: PNG });
    expect(refused).toEqual({ success: false, error: 'Upload failed: 403 Forbidden - Denied by policy' });
    expect(backend.requestsFor('infractions')).toHaveLength(0);
    backend.setSwitch('infractions', { status: 400, body: { error: 'bad metadata' }, times: 1 });
    expect(await s.evidence.uploadEvidence({ type: 'screenshot', data: PNG })).toEqual({
      success: false,
      error: 'Validation failed: bad metadata',
    });
  });

  it('in mock mode answers mock_<ms> without a request, but only with an interview identifier', async () => {
    const s = stack({ url: 'http://localhost:9', now: () => 1_700_000_000_000 });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const none = s.evidence.uploadEvidence({ type: 'screenshot', data: PNG });
      await vi.advanceTimersByTimeAsync(1000);
      expect(await none).toEqual({ success: false, error: 'No active interview session available' });
      s.evidence.setInterviewContext('iv-mock');
      expect(await s.evidence.uploadEvidence({ type: 'screenshot', data: PNG })).toEqual({
        success: true,
        evidenceId: 'mock_1700000000000',
      });
    } finally {
      vi.useRealTimers();
    }
    expect(backend.requests).toEqual([]);
  });
});

describe('inline road', () => {
  it('sends a valid JSON payload and answers the reply id, else "unknown"', async () => {
    const s = stack();
    await s.signIn();
    backend.requests.length = 0;
    const data = `data:application/json;base64,${btoa('{}')}`;
    const first = await s.evidence.uploadEvidence({ type: 'security_event', data, description: 'e' });
    expect(first).toEqual({ success: true, evidenceId: backend.infractions.at(-1)!.id });
    expect(backend.infractions.at(-1)!.kind).toBe('inline');

    backend.setSwitch('infractions', { status: 201, body: { success: true } });
    expect(await s.evidence.uploadEvidence({ type: 'security_event', data })).toEqual({
      success: true,
      evidenceId: 'unknown',
    });
  });

  it('refuses a payload the validator refuses, before any request', async () => {
    const s = stack();
    await s.signIn();
    backend.requests.length = 0;
    expect(await s.evidence.uploadEvidence({ type: 'security_event', data: `data:image/png;base64,${PNG}` })).toEqual({
      success: false,
      error: 'Validation failed: MIME type image/png is not allowed',
    });
    expect(backend.requests).toEqual([]);
  });

  it('sends a security event whose text lies beyond Latin-1 as UTF-8', async () => {
    const s = stack();
    const iv = await s.signIn();
    const service = new EvidenceUploadService({ evidence: s.evidence, bridge: () => undefined });
    const event = {
      type: 'clipboard_access',
      timestamp: 1_700_000_000_000,
      description: 'Kopie — 复制 ✓',
      blocked: true,
      evidence: { length: 12 },
    };
    const result = await service.uploadSecurityEvent(iv.uuid, event);
    expect(result.success).toBe(true);
    const body = backend.infractions.at(-1)!.body as { evidence_data: string; description: string; metadata: object };
    expect(JSON.parse(Buffer.from(body.evidence_data, 'base64').toString('utf8'))).toEqual(event);
    expect(body.description).toBe('Security event: clipboard_access');
    expect(body.metadata).toEqual({
      interviewUuid: iv.uuid,
      eventType: 'clipboard_access',
      timestamp: '1700000000000',
      blocked: 'true',
      length: '12',
    });
  });
});

describe('validateBase64Payload', () => {
  it('checks alphabet, decoding, size and MIME type in that order', () => {
    const allowed = ['application/json', 'text/plain'];
    const big = btoa('\0'.repeat(1048577));
    const cases: [unknown, number, string[], object][] = [
      ['', 1048576, allowed, { isValid: false, error: 'Base64 string is required' }],
      [undefined, 1048576, allowed, { isValid: false, error: 'Base64 string is required' }],
      [
        `data:application/json;base64,${btoa('{}')}`,
        1048576,
        allowed,
        { isValid: true, mimeType: 'application/json', sizeBytes: 2 },
      ],
      [
        'data:image/png;base64,AAAA',
        1048576,
        allowed,
        { isValid: false, error: 'MIME type image/png is not allowed', mimeType: 'image/png', sizeBytes: 3 },
      ],
      ['AAAA', 1048576, allowed, { isValid: true, sizeBytes: 3 }],
      ['AAAAA', 1048576, allowed, { isValid: false, error: 'Base64 decoding failed' }],
      ['AA*A', 1048576, allowed, { isValid: false, error: 'Invalid base64 format' }],
      ['AA=A', 1048576, allowed, { isValid: false, error: 'Invalid base64 format' }],
      ['data:text/plain;base64,', 1048576, allowed, { isValid: true, mimeType: 'text/plain', sizeBytes: 0 }],
      [
        big,
        1048576,
        allowed,
        { isValid: false, error: 'File size 1048577 bytes exceeds maximum 1048576 bytes', sizeBytes: 1048577 },
      ],
      ['data:image/png;base64,AAAA', 10485760, [], { isValid: true, mimeType: 'image/png', sizeBytes: 3 }],
    ];
    for (const [data, max, mimes, expected] of cases) expect(validateBase64Payload(data, max, mimes)).toEqual(expected);
  });
});
