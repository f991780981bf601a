// Authentication and headers of the backend client: the interview token (kept by
// the token manager, with a legacy copy), the API key, the headers of each
// request and the count of authentication failures.

import type { AuthTokenService } from '../authTokenService';
import { isoTime, messageOf, statusOf } from '../requestHelpers';
import type { AuthErrorResult, TokenInfo } from '../types';
import { AUTH_FAILED_TEXT, FIRST_401_TEXT, SESSION_EXPIRED_TEXT } from './failureTexts';

const AUTH_WINDOW_MS = 300000;

export interface BackendAuthDeps {
  auth: AuthTokenService;
  apiKey: string | null;
  now: () => number;
  random: () => number;
}

export class BackendAuth {
  apiKey: string | null;
  jwtToken: string | null = null;
  currentInterviewUuid: string | null = null;
  authFailureCount = 0;
  lastAuthFailure = 0;
  private readonly auth: AuthTokenService;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(deps: BackendAuthDeps) {
    this.auth = deps.auth;
    this.apiKey = deps.apiKey;
    this.now = deps.now;
    this.random = deps.random;
  }

  getHeaders(withAuth = true): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (withAuth) {
      const authorization = this.auth.getAuthorizationHeader();
      if (authorization) {
        headers.Authorization = authorization;
        console.log('[AUTH_DEBUG] Using authTokenService for Authorization header');
        const info = this.auth.getTokenInfo();
        if (info) {
          console.log('[AUTH_DEBUG] Token details:', {
            interviewUuid: info.interviewUuid,
            candidateEmail: info.candidateEmail,
            expiresAt: isoTime(info.expiresAt),
            isExpired: this.now() >= info.expiresAt,
          });
        }
      } else if (this.jwtToken) {
        headers.Authorization = `Bearer ${this.jwtToken}`;
        console.log('[AUTH_DEBUG] Falling back to legacy jwtToken storage');
      } else if (this.apiKey) {
        headers['X-API-Key'] = this.apiKey;
        console.log('[AUTH_DEBUG] Falling back to API key authentication');
      } else {
        console.warn('[AUTH_DEBUG] NO AUTHENTICATION AVAILABLE - this will cause 401/403 errors!', {
          hasAuthTokenService: this.auth.getTokenInfo() !== null,
          hasJwtToken: Boolean(this.jwtToken),
          hasApiKey: Boolean(this.apiKey),
        });
      }
    }
    headers['X-Correlation-ID'] = `client-${this.now()}-${this.random().toString(36).substring(2, 11)}`;
    return headers;
  }

  generateDeviceFingerprint(): string {
    return this.auth.generateDeviceFingerprint();
  }

  async setInterviewToken(token: string, interviewUuid: string, email: string): Promise<void> {
    if (interviewUuid && email) {
      try {
        const stored = await this.auth.setToken(token, interviewUuid, email, this.generateDeviceFingerprint());
        if (stored) {
          this.currentInterviewUuid = interviewUuid;
          console.log('Interview JWT token stored securely');
          return;
        }
        console.warn('Failed to store token securely');
      } catch (error) {
        console.warn('Error storing token with secure service:', messageOf(error));
      }
    }
    this.jwtToken = token;
    this.currentInterviewUuid = interviewUuid || null;
    console.log('Interview JWT token updated (legacy storage)');
  }

  clearInterviewToken(): void {
    this.auth.clearToken();
    this.jwtToken = null;
    this.currentInterviewUuid = null;
    console.log('Interview JWT token cleared');
  }

  getTokenInfo(): TokenInfo | null {
    return this.auth.getTokenInfo();
  }

  getCurrentInterviewUuid(): string | null {
    console.log('[EVIDENCE_DEBUG] [GET_CURRENT_UUID]', this.currentInterviewUuid);
    return this.currentInterviewUuid;
  }

  isTokenValid(): boolean {
    return this.auth.isTokenValid() || Boolean(this.jwtToken);
  }

  isTokenExpiringSoon(): boolean {
    return this.auth.isTokenExpiringWithin(300000);
  }

  setAuthToken(key: string): void {
    this.apiKey = key;
    console.log('Authentication token updated');
  }

  clearAuth(): void {
    this.apiKey = null;
    console.log('Authentication cleared');
  }

  /** A second 401 within five minutes ends the session: the token is cleared. */
  handleAuthError(error: unknown, context?: string): AuthErrorResult {
    if (statusOf(error) === 401) {
      const now = this.now();
      if (now - this.lastAuthFailure > AUTH_WINDOW_MS) this.authFailureCount = 0;
      this.authFailureCount += 1;
      this.lastAuthFailure = now;
      console.warn(`JWT auth failure #${this.authFailureCount} in context: ${context || 'unknown'}`);
      if (this.authFailureCount >= 2) {
        console.warn('Multiple auth failures detected, clearing token');
        this.clearInterviewToken();
        this.authFailureCount = 0;
        return { success: false, error: SESSION_EXPIRED_TEXT };
      }
      console.warn('First auth failure - token preserved, user can retry');
      return { success: false, error: FIRST_401_TEXT };
    }
    return { success: false, error: AUTH_FAILED_TEXT };
  }
}
