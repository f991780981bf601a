import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperationResult } from '../../bridge/records';
import { AuthTokenService, computeDeviceFingerprint, hashText } from './authTokenService';

const NOW = Date.UTC(2030, 0, 1, 12, 0, 0);
const FP = 'device-test';

const b64url = (text: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
const jwt = (claims: object) => `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(claims))}.sig`;
const claims = (extra: object = {}) => ({
  interview_uuid: 'iv-1',
  candidate_email: 'ada@example.com',
  device_fingerprint: FP,
  ...extra,
});

let logs: string[];
beforeEach(() => {
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(
      (...a: unknown[]) => void logs.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')),
    );
  }
  sessionStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function service(opts: { bridge?: any; now?: () => number } = {}) {
  return new AuthTokenService({ now: opts.now ?? (() => NOW), bridge: () => opts.bridge });
}

function hostBridge(answer: OperationResult = { success: true, message: 'ok' }) {
  return {
    set: vi.fn(async () => answer),
    get: vi.fn(async () => null),
    delete: vi.fn(async () => ({ success: true, message: '' })),
  };
}

describe('device fingerprint', () => {
  it('hashes with a 31 multiplier into base 36, magnitude of the signed value', () => {
    expect(`device-${hashText('abc')}`).toBe('device-22ci');
    expect(hashText('')).toBe('0');
    const env = {
      userAgent: 'UA',
      language: 'en',
      platform: 'Linux',
      screenWidth: 800,
      screenHeight: 600,
      timezoneOffset: -120,
      cookieEnabled: true,
    };
    expect(computeDeviceFingerprint(env)).toBe(`device-${hashText('UA|en|Linux|800x600|-120|1')}`);
    expect(computeDeviceFingerprint({ timezoneOffset: 0 })).toBe(`device-${hashText('|||0x0|0|0')}`);
  });
});

describe('accepting a token', () => {
  it.each([
    ['two parts', 'a.b', 'Invalid JWT token format'],
    ['four parts', `${jwt(claims())}.x`, 'Invalid JWT token format'],
    ['not base64 JSON', 'a.%%%.c', 'Invalid JWT token format'],
    ['other interview', jwt(claims({ interview_uuid: 'iv-2' })), 'JWT interview UUID mismatch'],
    ['e-mail in other case', jwt(claims({ candidate_email: 'Ada@example.com' })), 'JWT candidate email mismatch'],
    ['other device', jwt(claims({ device_fingerprint: 'device-x' })), 'JWT device fingerprint mismatch'],
    ['exp is this second', jwt(claims({ exp: NOW / 1000 })), 'JWT token has expired'],
  ])('refuses %s', async (_name, token, log) => {
    const bridge = hostBridge();
    const auth = service({ bridge });
    expect(await auth.setToken(token, 'iv-1', 'ada@example.com', FP)).toBe(false);
    expect(logs).toContain(log);
    expect(bridge.set).not.toHaveBeenCalled();
    expect(auth.getToken()).toBeNull();
  });

  it('reads the claims as UTF-8, so a non-ASCII e-mail matches', async () => {
    const auth = service({ bridge: hostBridge() });
    expect(
      await auth.setToken(jwt(claims({ candidate_email: 'zoë@exämple.com' })), 'iv-1', 'zoë@exämple.com', FP),
    ).toBe(true);
  });

  it('a token one second before expiry is accepted and expires at that instant, clearing both copies', async () => {
    let t = NOW;
    const bridge = hostBridge();
    const auth = service({ bridge, now: () => t });
    const token = jwt(claims({ exp: NOW / 1000 + 1, iat: NOW / 1000 - 10 }));
    expect(await auth.setToken(token, 'iv-1', 'ada@example.com', FP)).toBe(true);
    expect(bridge.set).toHaveBeenCalledWith(token, 'iv-1', 'ada@example.com');
    expect(auth.getTokenInfo()).toMatchObject({ expiresAt: NOW + 1000, issuedAt: NOW - 10000 });
    expect(auth.getAuthorizationHeader()).toBe(`Bearer ${token}`);
    t = NOW + 1000;
    expect(auth.getToken()).toBeNull();
    expect(logs).toContain('JWT token has expired, clearing');
    expect(bridge.delete).toHaveBeenCalledTimes(1);
    expect(logs.some((l) => l.includes(token))).toBe(false);
  });

  it('without exp the token lives six hours; without the bridge it goes to session storage', async () => {
    const auth = service();
    expect(await auth.setToken(jwt(claims()), 'iv-1', 'ada@example.com', FP)).toBe(true);
    expect(auth.getTokenExpirationTime()).toBe(NOW + 21600000);
    expect(logs).toContain(`Token expires at: ${new Date(NOW + 21600000).toISOString()}`);
    const saved = JSON.parse(sessionStorage.getItem('corvessa_jwt_token')!);
    expect(saved).toMatchObject({ storageTimestamp: NOW, tokenInfo: { interviewUuid: 'iv-1' } });
    auth.clearToken();
    expect(sessionStorage.getItem('corvessa_jwt_token')).toBeNull();
  });

  it('a failed host save answers false but keeps the token for requests', async () => {
    const auth = service({
      bridge: hostBridge({ success: false, message: 'Secure storage is not available on this system' }),
    });
    const token = jwt(claims());
    expect(await auth.setToken(token, 'iv-1', 'ada@example.com', FP)).toBe(false);
    expect(auth.getAuthorizationHeader()).toBe(`Bearer ${token}`);
    expect(logs).toContain('Secure storage failed: Secure storage is not available on this system');
  });
});

describe('expiry and stored copies', () => {
  it('the purge removes an expired token within five minutes', async () => {
    vi.useFakeTimers({ now: NOW });
    const bridge = hostBridge();
    const auth = new AuthTokenService({ bridge: () => bridge });
    await auth.setToken(jwt(claims({ exp: NOW / 1000 + 60 })), 'iv-1', 'ada@example.com', FP);
    await vi.advanceTimersByTimeAsync(300000);
    expect(logs).toContain('Automatic token cleanup: removing expired token');
    expect(bridge.delete).toHaveBeenCalledTimes(1);
    expect(auth.getTimeUntilExpiration()).toBeNull();
    auth.destroy();
  });

  it('a session copy older than six hours is dropped even before its expiry', async () => {
    const info = {
      token: 't',
      interviewUuid: 'iv-1',
      candidateEmail: 'a',
      deviceFingerprint: FP,
      expiresAt: NOW + 1e9,
      issuedAt: 0,
    };
    sessionStorage.setItem('corvessa_jwt_token', JSON.stringify({ tokenInfo: info, storageTimestamp: NOW - 21600001 }));
    const auth = service();
    await auth.loadStoredToken();
    expect(auth.getToken()).toBeNull();
    expect(logs).toContain('Stored token is too old, clearing');
    expect(sessionStorage.getItem('corvessa_jwt_token')).toBeNull();

    sessionStorage.setItem('corvessa_jwt_token', JSON.stringify({ tokenInfo: info, storageTimestamp: NOW - 1000 }));
    await auth.loadStoredToken();
    expect(auth.getToken()).toBe('t');
  });
});
