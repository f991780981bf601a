import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './server.js';

const ORIGIN = 'https://corvessa.invalid';
let t = Date.UTC(2030, 0, 1);
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ now: () => t, presignExpiresSeconds: 60 });
});
afterAll(() => backend.close());
beforeEach(() => backend.clearSwitches());

const call = (
  method: string,
  path: string,
  init: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
) =>
  fetch(`${backend.url}${path}`, {
    method,
    headers: {
      ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });

function signedIn() {
  const iv = backend.seedInterview({ email: 'ada@example.com' });
  return { iv, token: backend.issueToken({ interview_uuid: iv.uuid, candidate_email: 'ada@example.com' }) };
}

describe('test backend', () => {
  it('answers preflights for the app origin only', async () => {
    const ask = (origin: string, headers = 'content-type,authorization,x-correlation-id') =>
      call('OPTIONS', '/interviews/x/start', {
        headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': headers },
      });
    const ok = await ask(ORIGIN);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(ok.headers.get('access-control-allow-headers')).toContain('authorization');
    expect((await ask('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    expect((await ask(ORIGIN, 'x-unknown')).status).toBe(403);
  });

  it('checks bearer tokens: signature, interview and expiry', async () => {
    const { iv, token } = signedIn();
    const other = signedIn();
    expect((await call('GET', `/interviews/${iv.uuid}`, { token })).status).toBe(200);
    expect((await call('GET', `/interviews/${iv.uuid}`)).status).toBe(401);
    expect((await call('GET', `/interviews/${iv.uuid}`, { token: `${token.slice(0, -2)}xx` })).status).toBe(401);
    expect((await call('GET', `/interviews/${iv.uuid}`, { token: other.token })).status).toBe(403);
    const expired = backend.issueToken({ interview_uuid: iv.uuid, exp: Math.floor(t / 1000) });
    expect((await call('GET', `/interviews/${iv.uuid}`, { token: expired })).status).toBe(401);
  });

  it('issues session tokens whose claims carry what was sent', async () => {
    const iv = backend.seedInterview({ email: 'zoë@example.com' });
    const res = await call('POST', '/auth/interview-session', {
      body: { accessCode: iv.uuid, email: 'Zoë@example.com', device_fingerprint: 'device-1' },
    });
    const { token } = (await res.json()) as { token: string };
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
    expect(claims).toMatchObject({
      interview_uuid: iv.uuid,
      candidate_email: 'Zoë@example.com',
      device_fingerprint: 'device-1',
    });
    expect(claims.exp - claims.iat).toBe(4 * 3600);
    const wrong = await call('POST', '/auth/interview-session', {
      body: { accessCode: iv.uuid, email: 'x@y.z', device_fingerprint: 'd' },
    });
    expect(wrong.status).toBe(403);
  });

  it('refuses restarting a completed interview in words the client looks for', async () => {
    const { iv, token } = signedIn();
    expect((await call('PUT', `/interviews/${iv.uuid}/start`, { token, body: {} })).status).toBe(200);
    expect((await call('PUT', `/interviews/${iv.uuid}/start`, { token, body: {} })).status).toBe(200);
    expect((await call('PUT', `/interviews/${iv.uuid}/finish`, { token, body: {} })).status).toBe(200);
    const again = await call('PUT', `/interviews/${iv.uuid}/start`, { token, body: {} });
    expect(again.status).toBe(403);
    expect(((await again.json()) as { message: string }).message).toContain('cannot be restarted');
  });

  it('the object store checks expiry, unsigned headers and a second auth mechanism', async () => {
    const { iv, token } = signedIn();
    const res = await call('POST', `/interviews/${iv.uuid}/evidence/presigned-url`, {
      token,
      body: { filename: 'a.png', contentType: 'image/png', evidenceType: 'screenshot' },
    });
    const reply = (await res.json()) as { presignedUrl: string; metadata: Record<string, string> };
    const signed = Object.fromEntries(Object.entries(reply.metadata).map(([k, v]) => [`x-amz-meta-${k}`, v]));
    const put = (headers: Record<string, string>) => fetch(reply.presignedUrl, { method: 'PUT', headers, body: 'png' });
    expect((await put({ 'content-type': 'image/png', ...signed, 'x-amz-meta-extra': '1' })).status).toBe(403);
    expect((await put({ 'content-type': 'image/jpeg', ...signed })).status).toBe(403);
    expect((await put({ 'content-type': 'image/png', ...signed, authorization: `Bearer ${token}` })).status).toBe(400);
    expect((await put({ 'content-type': 'image/png', 'cache-control': 'no-cache', ...signed })).status).toBe(200);
    t += 61_000;
    const late = await put({ 'content-type': 'image/png', ...signed });
    expect(late.status).toBe(403);
    expect(await late.text()).toContain('Request has expired');
  });

  it('switches fail N times then recover, drop connections, and every request is recorded', async () => {
    backend.setSwitch('health', { status: 503, body: { error: 'down' }, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call('GET', '/health')).status);
    expect(statuses).toEqual([503, 503, 200]);
    backend.setSwitch('health', { drop: true });
    await expect(call('GET', '/health')).rejects.toThrow();
    const stalled = new AbortController();
    backend.setSwitch('health', { stall: true });
    const pending = fetch(`${backend.url}/health`, { signal: stalled.signal }).catch((e: Error) => e.name);
    while (backend.requestsFor('health').length < 5) await new Promise((r) => setImmediate(r));
    stalled.abort();
    expect(await pending).toBe('AbortError');
    expect(backend.requestsFor('health')).toHaveLength(5);
  });
});
