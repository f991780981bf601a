// Holds the interview's session token: accepted only when its claims name this
// interview, candidate and device; a copy is kept in the host's encrypted file
// (or session storage without the host), and removed on expiry and unload.

import type { DesktopApi } from '../../bridge/channels';
import { isoTime } from './requestHelpers';
import type { JwtClaims, SessionTokenRecord, TokenInfo } from './types';

type JwtTokenBridge = DesktopApi['jwtToken'];

export interface DeviceEnvironment {
  userAgent?: string;
  language?: string;
  platform?: string;
  screenWidth?: number;
  screenHeight?: number;
  timezoneOffset: number;
  cookieEnabled?: boolean;
}

export interface AuthTokenServiceDeps {
  now?: () => number;
  /** The host's token store, when the page runs with the bridge. */
  bridge?: () => Partial<JwtTokenBridge> | undefined;
  storage?: () => Storage | undefined;
  environment?: () => DeviceEnvironment;
}

function defaultEnvironment(): DeviceEnvironment {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const scr = typeof screen !== 'undefined' ? screen : undefined;
  return {
    userAgent: nav?.userAgent,
    language: nav?.language,
    platform: nav?.platform,
    screenWidth: scr?.width,
    screenHeight: scr?.height,
    timezoneOffset: new Date().getTimezoneOffset(),
    cookieEnabled: nav?.cookieEnabled,
  };
}

/** "device-" plus the base-36 magnitude of a 31-multiplier hash over the device's traits. */
export function computeDeviceFingerprint(env: DeviceEnvironment): string {
  const text = [
    env.userAgent ?? '',
    env.language ?? '',
    env.platform ?? '',
    `${env.screenWidth ?? 0}x${env.screenHeight ?? 0}`,
    String(env.timezoneOffset),
    env.cookieEnabled ? '1' : '0',
  ].join('|');
  return `device-${hashText(text)}`;
}

export function hashText(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h).toString(36);
}

export class AuthTokenService {
  static readonly TOKEN_STORAGE_KEY = 'corvessa_jwt_token';
  static readonly MAX_TOKEN_AGE_MS = 21600000;
  static readonly CLEANUP_INTERVAL_MS = 300000;

  private currentToken: TokenInfo | null = null;
  private cleanupInterval: ReturnType<typeof setInterval> | null = null;
  private readonly now: () => number;
  private readonly bridge: () => Partial<JwtTokenBridge> | undefined;
  private readonly storage: () => Storage | undefined;
  private readonly environment: () => DeviceEnvironment;

  constructor(deps: AuthTokenServiceDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.bridge = deps.bridge ?? (() => (typeof window !== 'undefined' ? window.desktopAPI?.jwtToken : undefined));
    this.storage =
      deps.storage ??
      (() => {
        try {
          return typeof sessionStorage !== 'undefined' ? sessionStorage : undefined;
        } catch {
          return undefined;
        }
      });
    this.environment = deps.environment ?? defaultEnvironment;
    this.startTokenCleanup();
  }

  async setToken(token: string, interviewUuid: string, candidateEmail: string, deviceFingerprint: string) {
    try {
      const claims = this.parseJWTClaims(token);
      if (!claims) {
        console.error('Invalid JWT token format');
        return false;
      }
      if (claims.interview_uuid !== interviewUuid) {
        console.error('JWT interview UUID mismatch');
        return false;
      }
      if (claims.candidate_email !== candidateEmail) {
        console.error('JWT candidate email mismatch');
        return false;
      }
      if (claims.device_fingerprint !== deviceFingerprint) {
        console.error('JWT device fingerprint mismatch');
        console.error('Expected (from JWT):', claims.device_fingerprint);
        console.error('Actual (generated):', deviceFingerprint);
        console.error('JWT claims:', claims);
        return false;
      }
      const now = this.now();
      const exp = typeof claims.exp === 'number' && claims.exp !== 0 ? claims.exp : undefined;
      if (exp !== undefined && exp <= Math.floor(now / 1000)) {
        console.error('JWT token has expired');
        return false;
      }
      const iat = typeof claims.iat === 'number' && claims.iat !== 0 ? claims.iat : undefined;
      const info: TokenInfo = {
        token,
        interviewUuid,
        candidateEmail,
        deviceFingerprint,
        expiresAt: exp !== undefined ? exp * 1000 : now + AuthTokenService.MAX_TOKEN_AGE_MS,
        issuedAt: iat !== undefined ? iat * 1000 : now,
      };
      this.currentToken = info;
      if (await this.saveTokenToStorage(info)) {
        console.log('JWT token stored successfully for interview:', interviewUuid);
        console.log('Device fingerprint:', deviceFingerprint);
        console.log('Token expires at:', isoTime(info.expiresAt));
        return true;
      }
      console.error('Failed to save token to storage for interview:', interviewUuid);
      return false;
    } catch (error) {
      console.error('Failed to store JWT token:', error);
      return false;
    }
  }

  getToken(): string | null {
    if (!this.currentToken) return null;
    if (this.now() >= this.currentToken.expiresAt) {
      console.log('JWT token has expired, clearing');
      this.clearToken();
      return null;
    }
    return this.currentToken.token;
  }

  getTokenInfo(): TokenInfo | null {
    if (!this.currentToken) return null;
    if (this.now() >= this.currentToken.expiresAt) {
      this.clearToken();
      return null;
    }
    return { ...this.currentToken };
  }

  isTokenValid(): boolean {
    return this.getToken() !== null;
  }

  getAuthorizationHeader(): string | null {
    const token = this.getToken();
    return token ? `Bearer ${token}` : null;
  }

  getTokenExpirationTime(): number | null {
    return this.currentToken ? this.currentToken.expiresAt : null;
  }

  getTimeUntilExpiration(): number | null {
    if (!this.currentToken) return null;
    return Math.max(0, this.currentToken.expiresAt - this.now());
  }

  isTokenExpiringWithin(ms: number): boolean {
    const left = this.getTimeUntilExpiration();
    return left !== null && left <= ms;
  }

  clearToken(): void {
    this.currentToken = null;
    const bridge = this.bridge();
    if (bridge && typeof bridge.delete === 'function') {
      try {
        bridge.delete().then(
          (result) => {
            if (result?.success) console.log('JWT token cleared from secure storage');
            else console.warn('Failed to clear token from secure storage:', result?.message);
          },
          (error: unknown) => console.error('Error clearing token from secure storage:', error),
        );
      } catch (error) {
        console.error('Error clearing token from secure storage:', error);
      }
    }
    try {
      this.storage()?.removeItem(AuthTokenService.TOKEN_STORAGE_KEY);
    } catch (error) {
      console.warn('Failed to remove token from session storage:', error);
    }
  }

  parseJWTClaims(token: string): JwtClaims | null {
    if (typeof token !== 'string') return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    try {
      const claims: unknown = JSON.parse(this.base64UrlDecode(parts[1]));
      if (!claims || typeof claims !== 'object' || Array.isArray(claims)) throw new Error('claims are not an object');
      return claims as JwtClaims;
    } catch (error) {
      console.error('Failed to parse JWT claims:', error instanceof Error ? error.message : error);
      return null;
    }
  }

  /** base64url text to its UTF-8 decoded content. */
  base64UrlDecode(text: string): string {
    let b64 = text.replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4 !== 0) b64 += '=';
    const binary = atob(b64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new TextDecoder('utf-8').decode(bytes);
  }

  generateDeviceFingerprint(): string {
    return computeDeviceFingerprint(this.environment());
  }

  async saveTokenToStorage(info: TokenInfo): Promise<boolean> {
    try {
      const bridge = this.bridge();
      if (bridge && typeof bridge.set === 'function') {
        const result = await bridge.set(info.token, info.interviewUuid, info.candidateEmail);
        if (result?.success) return true;
        console.error(`Secure storage failed: ${result?.message}`);
        console.error('Attempting to store token for interview:', info.interviewUuid);
        return false;
      }
      const storage = this.storage();
      if (!storage) throw new Error('Session storage is not available');
      const record: SessionTokenRecord = { tokenInfo: info, storageTimestamp: this.now() };
      storage.setItem(AuthTokenService.TOKEN_STORAGE_KEY, JSON.stringify(record));
      return true;
    } catch (error) {
      console.error('Failed to save token to storage:', error instanceof Error ? error.message : error);
      return false;
    }
  }

  async loadStoredToken(): Promise<void> {
    try {
      const bridge = this.bridge();
      if (bridge && typeof bridge.get === 'function') {
        const stored = await bridge.get();
        if (stored) {
          this.currentToken = {
            token: stored.token,
            interviewUuid: stored.interviewUuid,
            candidateEmail: stored.candidateEmail,
            deviceFingerprint: this.generateDeviceFingerprint(),
            expiresAt: stored.expiresAt,
            issuedAt: stored.timestamp,
          };
          console.log('Loaded valid JWT token from secure storage');
          return;
        }
      }
      const raw = this.storage()?.getItem(AuthTokenService.TOKEN_STORAGE_KEY);
      if (raw == null) return;
      const record = JSON.parse(raw) as Partial<SessionTokenRecord> | null;
      if (!record?.tokenInfo?.token) {
        console.log('No valid stored token found');
        return;
      }
      const now = this.now();
      if (now >= record.tokenInfo.expiresAt) {
        console.log('Stored token has expired, clearing');
        this.clearToken();
        return;
      }
      if (now - (record.storageTimestamp ?? 0) > AuthTokenService.MAX_TOKEN_AGE_MS) {
        console.log('Stored token is too old, clearing');
        this.clearToken();
        return;
      }
      this.currentToken = record.tokenInfo;
      console.log('Loaded valid JWT token from storage');
    } catch (error) {
      console.warn('Failed to load token from storage:', error instanceof Error ? error.message : error);
      this.clearToken();
    }
  }

  async initialize(): Promise<void> {
    try {
      await this.loadStoredToken();
    } catch (error) {
      console.warn('Failed to load stored token during initialization:', error);
    }
  }

  startTokenCleanup(): void {
    this.stopTokenCleanup();
    this.cleanupInterval = setInterval(() => {
      if (this.currentToken && this.now() >= this.currentToken.expiresAt) {
        console.log('Automatic token cleanup: removing expired token');
        this.clearToken();
      }
    }, AuthTokenService.CLEANUP_INTERVAL_MS);
  }

  stopTokenCleanup(): void {
    if (this.cleanupInterval !== null) {
      clearInterval(this.cleanupInterval);
      this.cleanupInterval = null;
    }
  }

  destroy(): void {
    this.stopTokenCleanup();
    this.clearToken();
  }
}
