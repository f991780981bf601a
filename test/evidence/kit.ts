// The real evidence stack against the test backend, for the evidence tests: a
// signed-in backend client, the throttling, the evidence service and a log
// capture that checks no line carries a presigned query or an evidence body.

import { expect, vi } from 'vitest';
import { AuthTokenService } from '../../renderer/backend/authTokenService';
import { ConfigService } from '../../renderer/backend/ConfigService';
import { HttpService } from '../../renderer/backend/HttpService';
import { InterviewApiService } from '../../renderer/backend/InterviewApiService';
import { ClientThrottlingService } from '../../renderer/evidence/ClientThrottlingService';
import type { Connectivity } from '../../renderer/evidence/InfractionRoad';
import type { ClipRecorder } from '../../renderer/evidence/types';
import { UnifiedEvidenceService } from '../../renderer/evidence/UnifiedEvidenceService';
import type { TestBackend } from '../backend/server';

export const EMAIL = 'ada@example.com';

const env = () => ({
  userAgent: 'TestAgent/1.0',
  language: 'en-GB',
  platform: 'Linux',
  screenWidth: 1920,
  screenHeight: 1080,
  timezoneOffset: 0,
  cookieEnabled: true,
});

export interface LogCapture {
  lines: string[];
  /** Fails when a line holds a presigned query, a signature the backend issued, or one of `bodies`. */
  assertClean(backend: TestBackend, bodies?: string[]): void;
}

export function captureLogs(): LogCapture {
  const lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(
        args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? `${a.message}` : safeJson(a))).join(' '),
      );
    });
  }
  return {
    lines,
    assertClean(backend, bodies = []) {
      const secrets: string[] = [];
      for (const r of backend.requests) {
        const sig = new URLSearchParams(r.query).get('X-Amz-Signature');
        if (sig) secrets.push(sig);
        const body = r.body as { presignedUrl?: string } | undefined;
        if (body?.presignedUrl) secrets.push(body.presignedUrl);
      }
      for (const line of lines) {
        expect(line).not.toMatch(/X-Amz-(Signature|Expires-At|SignedHeaders)/);
        for (const s of secrets) expect(line).not.toContain(s);
        // Any long enough stretch of an evidence body counts.
        for (const b of bodies) expect(line).not.toContain(b.length > 64 ? b.slice(0, 64) : b);
      }
    },
  };
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export interface StackOptions {
  url?: string;
  recorder?: ClipRecorder;
  now?: () => number;
  connectivity?: Connectivity;
}

export function makeStack(backend: TestBackend, opts: StackOptions = {}) {
  const auth = new AuthTokenService({ bridge: () => undefined, storage: () => undefined, environment: env });
  const config = new ConfigService(opts.url ?? backend.url);
  const api = new InterviewApiService({ config, http: new HttpService(''), auth, now: opts.now });
  const throttling = new ClientThrottlingService();
  const recorder: ClipRecorder = opts.recorder ?? { captureViolationEvidence: async () => null };
  const evidence = new UnifiedEvidenceService({
    api,
    config,
    uuidSources: {
      getCurrentInterviewUuid: () => api.getCurrentInterviewUuid(),
      getTokenInfo: () => auth.getTokenInfo(),
    },
    throttling,
    recorder,
    now: opts.now,
    connectivity: opts.connectivity,
  });
  return {
    api,
    auth,
    config,
    throttling,
    evidence,
    async signIn() {
      const iv = backend.seedInterview({ email: EMAIL, name: 'Ada' });
      const result = await api.validateAccessCode({ email: EMAIL, name: 'Ada', inviteCode: iv.uuid });
      expect(result.success).toBe(true);
      return iv;
    },
    destroy() {
      throttling.destroy();
      auth.destroy();
    },
  };
}

/** The backend's requests without CORS preflights. */
export function routesOf(backend: TestBackend): string[] {
  return backend.requests.filter((r) => r.route !== 'preflight').map((r) => r.route);
}
