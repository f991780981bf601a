// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperationResult, StoredInterviewToken } from '../../bridge/records';
import { startTestBackend, type TestBackend } from '../../test/backend/server.js';
import { AuthTokenService } from './authTokenService';
import { ConfigService } from './ConfigService';
import { HttpService } from './HttpService';
import { createHttpClient } from './httpClient';
import { InterviewApiService } from './InterviewApiService';

const EMAIL = 'ada@example.com';
const env = () => ({
  userAgent: 'TestAgent/1.0',
  language: 'en-GB',
  platform: 'Linux',
  screenWidth: 1920,
  screenHeight: 1080,
  timezoneOffset: 0,
  cookieEnabled: true,
});

let backend: TestBackend;
let logLines: string[] = [];

function captureLogs() {
  logLines = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logLines.push(
        args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' '),
      );
    });
  }
}

/** The host's token store as the page sees it through the bridge. */
function bridgeDouble(answer: 'ok' | 'unavailable' = 'ok') {
  let stored: StoredInterviewToken | null = null;
  const calls: string[] = [];
  return {
    calls,
    get stored() {
      return stored;
    },
    bridge: {
      set: async (token: string, interviewUuid: string, candidateEmail: string): Promise<OperationResult> => {
        calls.push('set');
        if (answer === 'unavailable')
          return { success: false, message: 'Secure storage is not available on this system' };
        stored = { token, interviewUuid, candidateEmail, timestamp: 0, expiresAt: Number.MAX_SAFE_INTEGER };
        return { success: true, message: 'JWT token saved and verified successfully' };
      },
      get: async () => stored,
      delete: async (): Promise<OperationResult> => {
        calls.push('delete');
        stored = null;
        return { success: true, message: 'JWT token deleted successfully' };
      },
    },
  };
}

function makeClient(
  opts: { url?: string; bridge?: ReturnType<typeof bridgeDouble>['bridge']; now?: () => number } = {},
) {
  const sleeps: number[] = [];
  const now = opts.now ?? Date.now;
  const auth = new AuthTokenService({ bridge: () => opts.bridge, storage: () => undefined, environment: env, now });
  const http = new HttpService('', { random: () => 0.5, sleep: async (ms) => void sleeps.push(ms) });
  const api = new InterviewApiService({
    config: new ConfigService(opts.url ?? backend.url),
    http,
    auth,
    now,
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
  });
  return { api, auth, sleeps };
}

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.requests.length = 0;
  backend.clearSwitches();
  captureLogs();
});
afterEach(() => {
  // No log line may carry a bearer token or a presigned signature.
  const secrets = backend.requests.flatMap((r) => {
    const out: string[] = [];
    const auth = r.headers.authorization;
    if (typeof auth === 'string') out.push(auth.replace(/^Bearer /, ''));
    const sig = new URLSearchParams(r.query).get('X-Amz-Signature');
    if (sig) out.push(sig);
    return out;
  });
  for (const secret of secrets) for (const line of logLines) expect(line).not.toContain(secret);
  for (const line of logLines) expect(line).not.toMatch(/X-Amz-Signature=/);
  vi.restoreAllMocks();
});

async function signIn(api: InterviewApiService, email = EMAIL) {
  const iv = backend.seedInterview({ email: EMAIL, name: 'Ada' });
  const result = await api.validateAccessCode({ email, name: 'Ada', inviteCode: iv.uuid });
  return { iv, result };
}

describe('sign-in against the backend', () => {
  it('sends the session request without credentials, stores the token through the bridge and loads the record', async () => {
    const host = bridgeDouble();
    const { api } = makeClient({ bridge: host.bridge });
    const { iv, result } = await signIn(api);

    expect(result.success).toBe(true);
    expect(result.interview?.uuid).toBe(iv.uuid);
    expect(result.interview?.test.questions.map((q) => q.id)).toEqual(['q-1', 'q-2', 'q-3']);
    expect(result.interview?.test.time_limit_minutes).toBe(60);

    const [session] = backend.requestsFor('session');
    expect(session.body).toEqual({
      accessCode: iv.uuid,
      email: EMAIL,
      device_fingerprint: api.generateDeviceFingerprint(),
    });
    expect(session.headers.authorization).toBeUndefined();
    expect(host.stored?.interviewUuid).toBe(iv.uuid);
    const [record] = backend.requestsFor('interview');
    expect(record.headers.authorization).toBe(`Bearer ${host.stored?.token}`);
    expect(record.headers['x-correlation-id']).toMatch(/^client-\d+-[0-9a-z]{1,9}$/);
    expect(api.getTokenInfo()?.candidateEmail).toBe(EMAIL);
  });

  it('keeps the token in memory when the host cannot store it', async () => {
    const host = bridgeDouble('unavailable');
    const { api } = makeClient({ bridge: host.bridge });
    const { iv, result } = await signIn(api);
    expect(result.success).toBe(true);
    expect(host.stored).toBeNull();
    expect((await api.startInterview(iv.uuid)).success).toBe(true);
    expect(backend.requestsFor('start')[0].headers.authorization).toMatch(/^Bearer /);
  });

  it('takes the legacy road when the claim differs from the typed e-mail in case', async () => {
    const host = bridgeDouble();
    const { api } = makeClient({ bridge: host.bridge });
    const iv = backend.seedInterview({ email: EMAIL });
    const token = backend.issueToken({
      interview_uuid: iv.uuid,
      candidate_email: EMAIL,
      device_fingerprint: api.generateDeviceFingerprint(),
    });
    backend.setSwitch('session', { status: 200, body: { token } });
    const result = await api.validateAccessCode({ email: 'Ada@Example.com', name: 'Ada', inviteCode: iv.uuid });
    expect(result.success).toBe(true);
    expect(backend.requestsFor('interview')[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(api.getTokenInfo()).toBeNull();
    expect(api.getCurrentInterviewUuid()).toBe(iv.uuid);
    expect(host.stored).toBeNull();
  });

  it.each([
    [{ status: 400, body: { message: 'Code has been revoked' } }, 'Code has been revoked'],
    [{ status: 400, body: {} }, 'Invalid access code. Please check and try again.'],
    [{ status: 404, body: {} }, 'Interview not found. Please check your access code.'],
    [{ status: 403, body: {} }, 'Interview session expired or access denied.'],
    [{ status: 401, body: {} }, 'Network error. Please check your connection and try again.'],
    [{ status: 500, body: {} }, 'Network error. Please check your connection and try again.'],
    [{ drop: true }, 'Network error. Please check your connection and try again.'],
    [{ status: 200, body: { ok: true } }, 'Failed to create session. Please check your access code.'],
  ])('session refusal %j answers its text', async (sw, text) => {
    const { api } = makeClient({ bridge: bridgeDouble().bridge });
    backend.setSwitch('session', sw);
    const { result } = await signIn(api);
    expect(result).toEqual({ success: false, error: text });
    expect(backend.requestsFor('interview')).toHaveLength(0);
  });

  it.each([
    [{ status: 401, body: {} }, 'Authentication failed. Please check your access code.'],
    [{ status: 404, body: {} }, 'Interview not found. Please check your access code.'],
    [{ status: 403, body: {} }, 'Access denied. This interview may have expired.'],
    [{ status: 502, body: {} }, 'Network error. Please check your connection and try again.'],
    [
      { status: 200, body: { interview: { uuid: 'x', status: 'pending' }, test: { uuid: 't' }, questions: [] } },
      'Invalid interview data received from server.',
    ],
    [{ status: 200, body: { uuid: 'x' } }, 'Invalid interview data received.'],
  ])('record failure %j answers its text', async (sw, text) => {
    const host = bridgeDouble();
    const { api } = makeClient({ bridge: host.bridge });
    backend.setSwitch('interview', sw);
    const { result } = await signIn(api);
    expect(result).toEqual({ success: false, error: text });
    const cleared = sw.status !== 200;
    expect(host.calls.includes('delete')).toBe(cleared);
    expect(api.getTokenInfo() === null).toBe(cleared);
  });

  it('signs in with a token whose expiry lies beyond what a date can hold', async () => {
    const host = bridgeDouble();
    const { api } = makeClient({ bridge: host.bridge });
    const iv = backend.seedInterview({ email: EMAIL });
    const token = backend.issueToken({
      interview_uuid: iv.uuid,
      candidate_email: EMAIL,
      device_fingerprint: api.generateDeviceFingerprint(),
      exp: 1e17,
    });
    backend.setSwitch('session', { status: 200, body: { token } });
    const result = await api.validateAccessCode({ email: EMAIL, name: 'Ada', inviteCode: iv.uuid });
    expect(result.success).toBe(true);
    expect(api.getTokenInfo()?.expiresAt).toBe(1e20);
    expect(backend.requestsFor('interview')[0].headers.authorization).toBe(`Bearer ${token}`);
  });

  it('encodes the access code as one path segment', async () => {
    const { api } = makeClient({ bridge: bridgeDouble().bridge });
    backend.seedInterview({ uuid: '../health?x=1', email: EMAIL });
    const result = await api.validateAccessCode({ email: EMAIL, name: 'Ada', inviteCode: '../health?x=1' });
    expect(result.success).toBe(true);
    expect(backend.requestsFor('interview')[0].path).toBe('/interviews/..%2Fhealth%3Fx%3D1');
    expect(backend.requestsFor('health')).toHaveLength(0);
  });
});

describe('interview calls', () => {
  it('retries three 503s on start with back-off gaps and answers the failure text', async () => {
    const { api, sleeps } = makeClient({ bridge: bridgeDouble().bridge });
    const { iv } = await signIn(api);
    backend.setSwitch('start', { status: 503, body: { error: 'busy' } });
    expect(await api.startInterview(iv.uuid)).toEqual({
      success: false,
      error: 'Failed to start interview. Please try again.',
    });
    expect(backend.requestsFor('start')).toHaveLength(3);
    expect(sleeps).toEqual([1000, 2000]);
    const ids = backend.requestsFor('start').map((r) => r.headers['x-correlation-id']);
    expect(new Set(ids).size).toBe(1);
  });

  it('recovers after two failures, and a repeated start and answer are idempotent', async () => {
    const { api } = makeClient({ bridge: bridgeDouble().bridge });
    const { iv } = await signIn(api);
    backend.setSwitch('start', { status: 502, times: 2 });
    expect(await api.startInterview(iv.uuid)).toEqual({ success: true });
    expect(await api.startInterview(iv.uuid)).toEqual({ success: true });
    const answer = {
      interview_uuid: iv.uuid,
      question_id: 'q-1',
      content: 'return s.split("").reverse().join("")',
      language: 'javascript',
      metadata: { submitted_at: new Date().toISOString() },
    };
    expect(await api.submitAnswer(answer)).toEqual({ success: true });
    expect(await api.submitAnswer({ ...answer, metadata: { ...answer.metadata, final_submission: 'true' } })).toEqual({
      success: true,
    });
    expect(backend.interviews.get(iv.uuid)?.answers.get('q-1')?.count).toBe(2);
    expect(backend.requestsFor('answers')[1].body).toEqual({
      question_id: 'q-1',
      content: answer.content,
      language: 'javascript',
      metadata: { submitted_at: answer.metadata.submitted_at, final_submission: 'true' },
    });
    expect(await api.trackQuestionView(iv.uuid, 'q-2')).toEqual({ success: true });
    expect(await api.completeInterview(iv.uuid)).toEqual({ success: true });
    expect(backend.interviews.get(iv.uuid)?.status).toBe('completed');
  });

  it.each([
    [
      'startInterview',
      { status: 403, body: { message: 'This interview cannot be restarted' } },
      'This interview cannot be restarted',
    ],
    ['startInterview', { status: 403, body: { error: 'Locked for security reasons' } }, 'Locked for security reasons'],
    ['startInterview', { status: 403, body: {} }, 'Access denied'],
    ['submitAnswer', { status: 422, body: {} }, 'Failed to save answer. Please try again.'],
    ['completeInterview', { status: 400, body: {} }, 'Failed to complete interview. Please try again.'],
    ['submitUnlockRequest', { status: 403, body: { error: 'Not allowed' } }, 'Not allowed'],
    ['submitUnlockRequest', { status: 409, body: { error: 'already pending' } }, 'already pending'],
    ['submitUnlockRequest', { status: 500, body: 'oops' }, 'Failed to submit unlock request. Please try again.'],
  ])('%s refusal %j answers its text', async (call, sw, text) => {
    const { api } = makeClient({ bridge: bridgeDouble().bridge });
    const { iv } = await signIn(api);
    const route = {
      startInterview: 'start',
      submitAnswer: 'answers',
      completeInterview: 'finish',
      submitUnlockRequest: 'unlockRequest',
    }[call] as 'start';
    backend.setSwitch(route, sw);
    const run = {
      startInterview: () => api.startInterview(iv.uuid),
      submitAnswer: () =>
        api.submitAnswer({
          interview_uuid: iv.uuid,
          question_id: 'q-1',
          content: 'x',
          language: 'python',
          metadata: { submitted_at: '' },
        }),
      completeInterview: () => api.completeInterview(iv.uuid),
      submitUnlockRequest: () => api.submitUnlockRequest(iv.uuid, 'My camera stopped working'),
    }[call]!;
    expect(await run()).toEqual({ success: false, error: text });
  });

  it('the backend refuses a second pending unlock request in words the dialog recognises', async () => {
    const { api } = makeClient({ bridge: bridgeDouble().bridge });
    const { iv } = await signIn(api);
    expect(await api.submitUnlockRequest(iv.uuid, 'My camera stopped working')).toEqual({ success: true });
    const second = await api.submitUnlockRequest(iv.uuid, 'My camera stopped working');
    expect(second.error).toMatch(/pending for this interview/);
  });

  it('a question view that fails on every attempt still answers success', async () => {
    const { api } = makeClient({ bridge: bridgeDouble().bridge });
    const { iv } = await signIn(api);
    backend.setSwitch('viewQuestion', { status: 500 });
    expect(await api.trackQuestionView(iv.uuid, 'q-1')).toEqual({ success: true });
    expect(backend.requestsFor('viewQuestion')).toHaveLength(3);
  });

  it.each([
    [
      299_000,
      'Session expired after multiple authentication failures. Please restart the interview with your access code.',
    ],
    [
      301_000,
      'Authentication failed. Please try again. If the problem persists, you may need to restart the interview.',
    ],
  ])('two 401s %i ms apart', async (gap, secondText) => {
    let t = Date.now();
    const host = bridgeDouble();
    const { api } = makeClient({ bridge: host.bridge, now: () => t });
    const { iv } = await signIn(api);
    backend.setSwitch('answers', { status: 401, body: { error: 'Invalid token' } });
    const answer = {
      interview_uuid: iv.uuid,
      question_id: 'q-1',
      content: 'x',
      language: 'javascript',
      metadata: { submitted_at: '' },
    };
    expect((await api.submitAnswer(answer)).error).toBe(
      'Authentication failed. Please try again. If the problem persists, you may need to restart the interview.',
    );
    t += gap;
    expect((await api.submitAnswer(answer)).error).toBe(secondText);
    expect(api.isTokenValid()).toBe(gap > 300_000);
    expect(backend.requestsFor('answers')).toHaveLength(2);
  });
});

describe('proctoring and evidence', () => {
  it('keeps a numbered proctor session as its decimal text', async () => {
    const { api } = makeClient({ bridge: bridgeDouble().bridge });
    const { iv } = await signIn(api);
    backend.setSwitch('proctorCreate', { status: 201, body: { session_id: 4021 }, times: 1 });
    expect(await api.createProctorSession(iv.uuid, { security_events: [] })).toEqual({
      success: true,
      sessionId: '4021',
    });
  });

  it('creates and updates a proctor session and sends an alert', async () => {
    const { api } = makeClient({ bridge: bridgeDouble().bridge });
    const { iv } = await signIn(api);
    const created = await api.createProctorSession(iv.uuid, { security_events: [] });
    expect(created.success).toBe(true);
    expect(created.sessionId).toMatch(/^proctor-/);
    expect(backend.requestsFor('proctorCreate')[0].body).toMatchObject({ is_active: true, security_events: [] });
    expect(
      await api.updateProctorSession(iv.uuid, { completed_at: 'now', is_active: false, security_events: [] }),
    ).toEqual({ success: true });
    const event = {
      type: 'tab_switch',
      timestamp: 't',
      details: {},
      severity: 'high',
      violation_count: 1,
      security_level: 'high',
    };
    expect(await api.sendSecurityAlert(iv.uuid, created.sessionId!, event)).toEqual({ success: true });
    backend.setSwitch('proctorCreate', { status: 500 });
    expect(await api.createProctorSession(iv.uuid, {})).toEqual({
      success: false,
      error: 'Failed to create monitoring session.',
    });
  });

  it('uploads inline evidence and maps its refusals', async () => {
    const { api } = makeClient({ bridge: bridgeDouble().bridge });
    await signIn(api);
    const evidence = {
      type: 'screenshot',
      description: 'Tab switch',
      data: 'aGVsbG8=',
      metadata: { count: 2, ok: true, screens: [{ id: 1 }] },
    };
    const ok = await api.uploadToInfractionsEndpoint(evidence);
    expect(ok).toMatchObject({ success: true, infraction_id: ok.id });
    expect(backend.infractions.at(-1)?.body.metadata).toEqual({ count: '2', ok: 'true', screens: '[{"id":1}]' });
    const cases: [object, string][] = [
      [{ status: 401 }, 'Authentication failed: Session expired'],
      [{ status: 401, body: {} }, 'Authentication failed: {}'],
      [{ status: 400, body: { error: 'x' } }, 'Validation failed: x'],
      [{ status: 400 }, 'Validation failed: Invalid request data'],
      [{ status: 404, body: {} }, 'Evidence upload service unavailable'],
      [{ status: 413, body: {} }, 'Evidence file too large'],
      [{ drop: true }, 'Network connection failed'],
      [{ status: 503, body: { message: 'down' } }, 'Server error: down'],
      [{ status: 500 }, 'Server error: Internal server error'],
      [{ status: 409, body: { error: 'dup' } }, 'dup'],
    ];
    for (const [sw, text] of cases) {
      backend.setSwitch('infractions', sw);
      await expect(api.uploadToInfractionsEndpoint(evidence)).rejects.toThrow(text);
    }
    expect(logLines.some((l) => l.includes('aGVsbG8='))).toBe(false);
  });

  it('runs the presigned road: URL, strict PUT, registration', async () => {
    const { api } = makeClient({ bridge: bridgeDouble().bridge });
    const { iv } = await signIn(api);
    const reply = await api.requestEvidencePresignedURL({
      interviewUuid: iv.uuid,
      filename: `interview_${iv.uuid}_complete.webm`,
      contentType: 'video/webm',
      evidenceType: 'video',
    });
    const meta = reply.metadata!;
    const bytes = new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3])], { type: 'video/webm' });
    expect(
      await api.uploadEvidenceViaPresignedURL(reply.presignedUrl, bytes, 'video/webm', {
        interviewUuid: meta['interview-uuid'],
        evidenceId: meta['evidence-id'],
        evidenceType: meta['evidence-type'],
        uploadedAt: meta['uploaded-at'],
        ttlDays: meta['ttl-days'],
      }),
    ).toBe(true);
    const put = backend.requestsFor('objectPut')[0];
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers['x-correlation-id']).toBeUndefined();
    expect(put.headers.cookie).toBeUndefined();
    expect(put.headers['cache-control']).toBe('no-cache');
    expect(backend.objects.get(reply.r2Key)?.bytes.length).toBe(7);

    const registered = await api.registerEvidenceMetadata({
      interviewUuid: iv.uuid,
      evidenceId: reply.evidenceId,
      r2Key: reply.r2Key,
      evidenceType: 'video',
      description: 'Final interview video',
      metadata: { is_routine_monitoring: 'true', captureMethod: 'manual', duration: 42 },
    });
    expect(registered).toEqual({ success: true, infractionId: expect.stringMatching(/^infraction-/) });
    expect(backend.infractions.at(-1)?.body).toMatchObject({
      type: 'video_recording',
      r2_key: reply.r2Key,
      evidence_id: reply.evidenceId,
      metadata: {
        duration: '42',
        is_routine_monitoring: 'false',
        captureMethod: 'interview_recording',
        recordingType: 'final_video',
      },
    });
  });

  it('puts a video straight to its upload address and accepts only 200', async () => {
    const { api } = makeClient({ bridge: bridgeDouble().bridge });
    const { iv } = await signIn(api);
    const reply = await api.requestVideoPresignedURL({ interviewUuid: iv.uuid, videoType: 'screen', fileSize: 3 });
    const bytes = new Blob([new Uint8Array([0x1a, 0x45, 0xdf])]);
    await api.uploadVideoViaPresignedURL(reply.uploadUrl, bytes);
    expect(backend.objects.get(reply.r2_key)?.bytes.length).toBe(3);
    backend.setSwitch('objectPut', { status: 204 });
    await expect(api.uploadVideoViaPresignedURL(reply.uploadUrl, bytes)).rejects.toThrow(
      'Unexpected response status: 204',
    );
  });

  it('registers a screenshot without adding capture entries the caller did not give', async () => {
    const { api } = makeClient({ bridge: bridgeDouble().bridge });
    const { iv } = await signIn(api);
    backend.setSwitch('infractions', { status: 201, body: { id: 'B' } });
    const result = await api.registerEvidenceMetadata({
      interviewUuid: iv.uuid,
      evidenceId: 'e1',
      r2Key: 'k1',
      evidenceType: 'screenshot',
      description: '',
      metadata: { violation_id: 'v-1', missing: undefined },
      timestamp: '2030-01-01T00:00:00.000Z',
    });
    expect(result).toEqual({ success: true, infractionId: 'B' });
    expect(backend.requestsFor('infractions')[0].body).toEqual({
      type: 'screenshot_upload',
      evidence_type: 'screenshot',
      description: 'Security violation detected',
      r2_key: 'k1',
      evidence_id: 'e1',
      metadata: { violation_id: 'v-1', is_routine_monitoring: 'false' },
      timestamp: '2030-01-01T00:00:00.000Z',
    });
  });

  it('reads only the start of a store failure answer for its error text', async () => {
    const { api } = makeClient({ bridge: bridgeDouble().bridge });
    const { iv } = await signIn(api);
    const reply = await api.requestEvidencePresignedURL({
      interviewUuid: iv.uuid,
      filename: 'shot.png',
      contentType: 'image/png',
      evidenceType: 'screenshot',
    });
    backend.setSwitch('objectPut', { status: 500, body: `<Error>${'x'.repeat(4 * 1024 * 1024)}</Error>`, times: 1 });
    const failed = await api
      .uploadEvidenceViaPresignedURL(reply.presignedUrl, new Uint8Array([1]), 'image/png')
      .catch((e: Error) => e);
    expect((failed as Error).message).toMatch(/^Upload failed: 500 Internal Server Error - <Error>x+$/);
    expect((failed as Error).message.length).toBeLessThan(4096 + 64);
  });

  it('refuses a wrong header set at the store and an unsafe upload address at the client', async () => {
    const { api } = makeClient({ bridge: bridgeDouble().bridge });
    const { iv } = await signIn(api);
    const reply = await api.requestEvidencePresignedURL({
      interviewUuid: iv.uuid,
      filename: 'shot.png',
      contentType: 'image/png',
      evidenceType: 'screenshot',
    });
    await expect(
      api.uploadEvidenceViaPresignedURL(reply.presignedUrl, new Uint8Array([1]), 'image/png'),
    ).rejects.toThrow(/^Upload failed: 403 Forbidden - [\s\S]*not signed/);
    await expect(
      api.uploadEvidenceViaPresignedURL(reply.presignedUrl, new Uint8Array([1]), 'image/png', {
        interviewUuid: iv.uuid,
        evidenceId: 'someone-else',
        evidenceType: 'screenshot',
        uploadedAt: reply.metadata?.['uploaded-at'],
        ttlDays: '30',
      }),
    ).rejects.toThrow(/^Upload failed: 403 Forbidden - [\s\S]*SignatureDoesNotMatch/);
    await expect(
      api.uploadEvidenceViaPresignedURL(
        reply.presignedUrl.replace('http://127.0.0.1', 'http://example.com'),
        new Uint8Array([1]),
        'image/png',
      ),
    ).rejects.toThrow(/^Upload failed/);
    expect(backend.objects.size === 0 || !backend.objects.has(reply.r2Key)).toBe(true);
    await expect(
      api.registerEvidenceMetadata({
        interviewUuid: iv.uuid,
        evidenceId: reply.evidenceId,
        r2Key: reply.r2Key,
        evidenceType: 'screenshot',
      }),
    ).rejects.toThrow('Validation failed: No object stored under r2_key');
  });
});

describe('a stalled backend', () => {
  const NETWORK = 'Network error. Please check your connection and try again.';

  /** Answers a token at once; any address containing one of `stalled` never answers. */
  function stallingClient(stalled: string[]) {
    const auth = new AuthTokenService({ bridge: () => undefined, storage: () => undefined, environment: env });
    const client = createHttpClient((url, init) => {
      if (stalled.some((part) => url.includes(part))) {
        return new Promise<Response>((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      }
      return Promise.resolve(Response.json({ token: 'h.p.s' }));
    });
    const api = new InterviewApiService({
      config: new ConfigService('https://api.test'),
      http: new HttpService(''),
      auth,
      client,
    });
    return { api, auth };
  }

  /** Resolves the call's outcome, checking it is still pending 1 ms before `ms`. */
  async function outcomeAfter<T>(call: Promise<T>, ms: number): Promise<T | Error> {
    let settled = false;
    const outcome = call.then(
      (v) => v,
      (e: Error) => e,
    );
    void outcome.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    return outcome;
  }

  it('gives up on the session request and the record after 30 s and on a silent object upload after 60 s', async () => {
    vi.useFakeTimers();
    const made: AuthTokenService[] = [];
    try {
      const credentials = { email: EMAIL, name: 'Ada', inviteCode: 'iv-1' };
      const session = stallingClient(['/auth/interview-session']);
      made.push(session.auth);
      expect(await outcomeAfter(session.api.validateAccessCode(credentials), 30000)).toEqual({
        success: false,
        error: NETWORK,
      });

      const record = stallingClient(['/interviews/']);
      made.push(record.auth);
      expect(await outcomeAfter(record.api.validateAccessCode(credentials), 30000)).toEqual({
        success: false,
        error: NETWORK,
      });
      expect(await outcomeAfter(record.api.getInterview('iv-1'), 30000)).toBeNull();

      // An object upload on which no byte moves gives up after 60 s, not at a fixed total.
      const upload = stallingClient([]);
      made.push(upload.auth);
      const silent = new InterviewApiService({
        config: new ConfigService('https://api.test'),
        http: new HttpService(''),
        auth: upload.auth,
        objectPut: (req) =>
          new Promise((_, reject) =>
            req.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      });
      const failed = await outcomeAfter(
        silent.uploadEvidenceViaPresignedURL(
          'https://store.test/k?X-Amz-Signature=abc',
          new Uint8Array([1]),
          'video/webm',
        ),
        60000,
      );
      expect((failed as Error).message).toBe('Upload stalled: no bytes moved for 60 s');
    } finally {
      for (const auth of made) auth.destroy();
      vi.useRealTimers();
    }
  });
});

describe('mock mode', () => {
  it('signs in a code containing the mock marker in any case without a request', async () => {
    vi.useFakeTimers();
    try {
      const { api } = makeClient({ url: 'http://localhost:9', bridge: bridgeDouble().bridge });
      const good = api.validateAccessCode({ email: EMAIL, name: 'Ada', inviteCode: 'demo-MqZv-1' });
      const bad = api.validateAccessCode({ email: EMAIL, name: 'Ada', inviteCode: 'demo-1' });
      await vi.advanceTimersByTimeAsync(999);
      let settled = false;
      void good.then(() => {
        settled = true;
      });
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const result = await good;
      expect(result.success).toBe(true);
      expect(result.interview?.test.questions.map((q) => [q.id, q.order, q.language])).toEqual([
        ['q1', 1, 'javascript'],
        ['q2', 2, 'javascript'],
        ['q3', 3, 'python'],
      ]);
      expect(await bad).toEqual({ success: false, error: 'Invalid access code. Please check and try again.' });
      expect(backend.requests).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is chosen once, at construction: a live client stays live and a mock one sends nothing', async () => {
    let mock = false;
    const config = { getApiConfig: () => ({ url: backend.url }), isMockMode: () => mock };
    const live = new InterviewApiService({ config, http: new HttpService(''), delay: async () => {} });
    mock = true;
    const pretend = new InterviewApiService({ config, http: new HttpService(''), delay: async () => {} });
    mock = false;
    expect(await pretend.healthCheck()).toEqual({ success: true, status: 'mock' });
    expect(backend.requests).toHaveLength(0);
    mock = true;
    expect((await live.healthCheck()).success).toBe(true);
    expect(backend.requests.map((r) => r.path)).toEqual(['/health']);
  });
});
