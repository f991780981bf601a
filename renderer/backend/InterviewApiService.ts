// The page's client of the interview backend: sign-in, the interview record and
// its calls, proctoring, infractions and presigned evidence uploads.

import { type AuthTokenService, authTokenService } from './authTokenService';
import { type ConfigService, configService } from './ConfigService';
import { type HttpService, httpService } from './HttpService';
import { type HttpClient, type HttpResponse, httpClient, isHttpClientError } from './httpClient';
import { normalizeInterviewData } from './normalizeInterview';
import {
  addressWithoutQuery,
  bodyOf,
  bodyText,
  isAllowedUploadAddress,
  isoTime,
  loggableBody,
  messageOf,
  metadataTexts,
  serverText,
  statusOf,
} from './requestHelpers';
import type {
  AccessCodeCredentials,
  AnswerSubmission,
  ApiResult,
  AuthErrorResult,
  EvidenceData,
  EvidencePresignedUrlArgs,
  EvidencePresignedUrlResponse,
  EvidenceRegistrationArgs,
  InterviewData,
  InterviewResponse,
  PresignedUploadMetadata,
  SecurityAlertEvent,
  TokenInfo,
  VideoPresignedUrlArgs,
} from './types';

type ConfigSource = Pick<ConfigService, 'getApiConfig' | 'isMockMode'>;
type Rec = Record<string, any>;

export interface InterviewApiServiceDeps {
  config?: ConfigSource;
  http?: HttpService;
  auth?: AuthTokenService;
  client?: HttpClient;
  now?: () => number;
  random?: () => number;
  /** Waits of the mock answers. */
  delay?: (ms: number) => Promise<void>;
  /** Screen size and user agent sent with a proctor session. */
  device?: () => { width: number; height: number; userAgent: string };
}

const SESSION_EXPIRED_TEXT =
  'Session expired after multiple authentication failures. Please restart the interview with your access code.';
const FIRST_401_TEXT =
  'Authentication failed. Please try again. If the problem persists, you may need to restart the interview.';
const NETWORK_TEXT = 'Network error. Please check your connection and try again.';
const AUTH_WINDOW_MS = 300000;
/** A stalled backend must not freeze the sign-in or the record load. */
const SESSION_TIMEOUT_MS = 30000;
const RECORD_TIMEOUT_MS = 30000;
/** How much of an object store's failure answer is read for the "Upload failed: …" text. */
const UPLOAD_ERROR_PREFIX_BYTES = 4096;
const OBJECT_UPLOAD_TIMEOUT_MS = 300000;

const seg = (value: string) => encodeURIComponent(String(value));

function defaultDevice() {
  const scr = typeof screen !== 'undefined' ? screen : undefined;
  return {
    width: scr?.width ?? 0,
    height: scr?.height ?? 0,
    userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : '',
  };
}

export class InterviewApiService {
  readonly baseURL: string;
  apiKey: string | null;
  jwtToken: string | null = null;
  currentInterviewUuid: string | null = null;
  authFailureCount = 0;
  lastAuthFailure = 0;

  private readonly config: ConfigSource;
  private readonly http: HttpService;
  private readonly auth: AuthTokenService;
  private readonly client: HttpClient;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly device: () => { width: number; height: number; userAgent: string };

  constructor(deps: InterviewApiServiceDeps = {}) {
    this.config = deps.config ?? configService;
    this.http = deps.http ?? httpService;
    this.auth = deps.auth ?? authTokenService;
    this.client = deps.client ?? httpClient;
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.delay = deps.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.device = deps.device ?? defaultDevice;
    const api = this.config.getApiConfig();
    this.baseURL = api.url;
    this.apiKey = api.key ?? null;
    this.http.setBaseURL(this.baseURL);
    if (this.config.isMockMode()) console.warn('InterviewApiService initialized in mock mode');
    else console.log('InterviewApiService initialized with production API');
  }

  // ---- identity and headers ----

  private get mock(): boolean {
    return this.config.isMockMode();
  }

  private url(path: string): string {
    return `${this.baseURL}${path}`;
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
    return { success: false, error: 'Authentication failed. Please try again.' };
  }

  normalizeInterviewData(response: InterviewResponse): InterviewData | null {
    return normalizeInterviewData(response, this.now);
  }

  // ---- sign-in and the interview record ----

  async requestInterviewSession(accessCode: string, email: string): Promise<ApiResult> {
    if (this.mock) return { success: true, token: `mock-jwt-token-${this.now()}` };
    try {
      const res = await this.client.request({
        method: 'POST',
        url: this.url('/auth/interview-session'),
        data: { accessCode, email, device_fingerprint: this.generateDeviceFingerprint() },
        headers: this.getHeaders(false),
        timeout: SESSION_TIMEOUT_MS,
      });
      const token = bodyText(res.data, 'token');
      if (token) return { success: true, token };
      return { success: false, error: 'Failed to create session. Please check your access code.' };
    } catch (error) {
      console.error('Interview session request failed:', messageOf(error));
      switch (statusOf(error)) {
        case 400:
          return {
            success: false,
            error: bodyText(bodyOf(error), 'message') ?? 'Invalid access code. Please check and try again.',
          };
        case 404:
          return { success: false, error: 'Interview not found. Please check your access code.' };
        case 403:
          return { success: false, error: 'Interview session expired or access denied.' };
        default:
          return { success: false, error: NETWORK_TEXT };
      }
    }
  }

  async validateAccessCode(credentials: AccessCodeCredentials): Promise<ApiResult> {
    if (this.mock) return this.mockValidateAccessCode(credentials);
    const session = await this.requestInterviewSession(credentials.inviteCode, credentials.email);
    if (!session.success || !session.token) {
      return { success: false, error: session.error || 'Failed to authenticate with access code.' };
    }
    try {
      await this.setInterviewToken(session.token, credentials.inviteCode, credentials.email);
      const res = await this.client.request<InterviewResponse>({
        method: 'GET',
        url: this.url(`/interviews/${seg(credentials.inviteCode)}`),
        headers: this.getHeaders(),
        timeout: RECORD_TIMEOUT_MS,
      });
      const body = res.data;
      if (body && typeof body === 'object' && 'interview' in body) {
        const interview = this.normalizeInterviewData(body);
        if (interview) return { success: true, interview };
        console.error('[InterviewApiService] Failed to normalize interview data');
        return { success: false, error: 'Invalid interview data received from server.' };
      }
      return { success: false, error: 'Invalid interview data received.' };
    } catch (error) {
      console.error('Access code validation failed:', messageOf(error));
      this.clearInterviewToken();
      switch (statusOf(error)) {
        case 401:
          return { success: false, error: 'Authentication failed. Please check your access code.' };
        case 404:
          return { success: false, error: 'Interview not found. Please check your access code.' };
        case 403:
          return { success: false, error: 'Access denied. This interview may have expired.' };
        default:
          return { success: false, error: NETWORK_TEXT };
      }
    }
  }

  async mockValidateAccessCode(credentials: AccessCodeCredentials): Promise<ApiResult> {
    await this.delay(1000);
    if (
      !String(credentials.inviteCode ?? '')
        .toLowerCase()
        .includes('mqzv')
    ) {
      return { success: false, error: 'Invalid access code. Please check and try again.' };
    }
    const ms = this.now();
    const lang = ['javascript', 'javascript', 'python'];
    return {
      success: true,
      interview: {
        uuid: `interview-${ms}`,
        test_uuid: `test-${ms}`,
        candidate_email: credentials.email,
        candidate_name: credentials.name,
        status: 'pending',
        date_created: new Date(ms).toISOString(),
        test: {
          uuid: `test-${ms}`,
          title: 'Sample Coding Assessment',
          description: 'A short practice assessment with three coding questions.',
          questions: [
            'Write a function that reverses a string.',
            'Write a function that returns the largest number in an array.',
            'Write a function that checks whether a word is a palindrome.',
          ].map((content, i) => ({
            id: `q${i + 1}`,
            content,
            is_html: false,
            order: i + 1,
            language: lang[i],
          })),
        } as InterviewData['test'],
      },
    };
  }

  async getInterview(interviewUuid: string): Promise<InterviewData | null> {
    if (this.mock) {
      await this.delay(500);
      return {
        uuid: interviewUuid,
        test_uuid: 'mock-test-uuid',
        candidate_email: 'candidate@example.invalid',
        candidate_name: 'Mock Candidate',
        status: 'pending',
        date_created: new Date(this.now()).toISOString(),
        test: {
          uuid: 'mock-test-uuid',
          title: 'Mock Interview Test',
          description: 'Mock interview for local development',
          questions: [
            {
              id: 'q1',
              content: 'Write a function that adds two numbers.',
              is_html: false,
              order: 1,
              language: 'javascript',
            },
          ],
          time_limit_minutes: 45,
        },
      };
    }
    try {
      const res = await this.client.request<InterviewResponse>({
        method: 'GET',
        url: this.url(`/interviews/${seg(interviewUuid)}`),
        headers: this.getHeaders(),
        timeout: RECORD_TIMEOUT_MS,
      });
      const body = res.data;
      if (body && typeof body === 'object' && 'interview' in body) {
        const interview = this.normalizeInterviewData(body);
        if (!interview) console.error('[InterviewApiService] Failed to normalize interview data in getInterview');
        return interview;
      }
      return null;
    } catch (error) {
      console.error('Failed to get interview by UUID:', messageOf(error));
      const status = statusOf(error);
      if (status === 401) {
        console.warn('Authentication failed when getting interview by UUID');
        this.clearInterviewToken();
      } else if (status === 404) {
        console.warn('Interview not found:', interviewUuid);
      }
      return null;
    }
  }

  // ---- calls through the retrying HTTP layer ----

  async startInterview(interviewUuid: string): Promise<ApiResult> {
    if (this.mock) return this.mockOk(500);
    try {
      await this.http.put(`/interviews/${seg(interviewUuid)}/start`, {}, { headers: this.getHeaders(), retries: 3 });
      return { success: true };
    } catch (error) {
      console.error('Failed to start interview:', messageOf(error));
      const status = statusOf(error);
      if (status === 401) return this.handleAuthError(error, 'startInterview');
      if (status === 403) return { success: false, error: this.refusalText(error) };
      return { success: false, error: 'Failed to start interview. Please try again.' };
    }
  }

  async submitAnswer(submission: AnswerSubmission): Promise<ApiResult> {
    if (this.mock) return this.mockOk(300);
    try {
      const { question_id, content, language, metadata } = submission;
      await this.http.post(
        `/interviews/${seg(submission.interview_uuid)}/answers`,
        { question_id, content, language, metadata },
        { headers: this.getHeaders(), retries: 5 },
      );
      return { success: true };
    } catch (error) {
      console.error('Failed to submit answer:', messageOf(error));
      if (statusOf(error) === 401) return this.handleAuthError(error);
      return { success: false, error: 'Failed to save answer. Please try again.' };
    }
  }

  async completeInterview(interviewUuid: string): Promise<ApiResult> {
    if (this.mock) return this.mockOk(500);
    try {
      await this.http.put(`/interviews/${seg(interviewUuid)}/finish`, {}, { headers: this.getHeaders(), retries: 5 });
      return { success: true };
    } catch (error) {
      console.error('Failed to complete interview:', messageOf(error));
      if (statusOf(error) === 401) return this.handleAuthError(error);
      return { success: false, error: 'Failed to complete interview. Please try again.' };
    }
  }

  async updateInterview(interviewUuid: string, fields: Rec): Promise<ApiResult> {
    if (this.mock) return this.mockOk(300);
    try {
      await this.http.put(`/interviews/${seg(interviewUuid)}`, fields, { headers: this.getHeaders(), retries: 3 });
      return { success: true };
    } catch (error) {
      console.error('Failed to update interview:', messageOf(error));
      if (statusOf(error) === 401) return this.handleAuthError(error);
      return { success: false, error: 'Failed to update interview. Please try again.' };
    }
  }

  async submitUnlockRequest(interviewUuid: string, reason: string): Promise<ApiResult> {
    if (this.mock) return this.mockOk(1000);
    try {
      await this.http.post(
        `/interviews/${seg(interviewUuid)}/unlock-request`,
        { reason },
        { headers: this.getHeaders(), retries: 3 },
      );
      return { success: true };
    } catch (error) {
      console.error('Failed to submit unlock request:', messageOf(error));
      const status = statusOf(error);
      if (status === 401) return this.handleAuthError(error, 'submitUnlockRequest');
      if (status === 403) return { success: false, error: this.refusalText(error) };
      return {
        success: false,
        error: bodyText(bodyOf(error), 'error') ?? 'Failed to submit unlock request. Please try again.',
      };
    }
  }

  async trackQuestionView(interviewUuid: string, questionId: string): Promise<ApiResult> {
    if (this.mock) return { success: true };
    try {
      await this.http.post(
        `/interviews/${seg(interviewUuid)}/view-question`,
        { question_id: questionId },
        { headers: this.getHeaders(), retries: 3 },
      );
      return { success: true };
    } catch (error) {
      console.error('Failed to track question view:', messageOf(error));
      if (statusOf(error) === 401) return this.handleAuthError(error);
      console.warn('Question view tracking failed but continuing interview');
      return { success: true };
    }
  }

  async healthCheck(): Promise<ApiResult> {
    if (this.mock) return { success: true, status: 'mock' };
    try {
      const res = await this.client.request({
        method: 'GET',
        url: this.url('/health'),
        headers: this.getHeaders(false),
        timeout: 5000,
      });
      return { success: true, status: bodyText(res.data, 'status') ?? 'healthy' };
    } catch (error) {
      console.error('Health check failed:', messageOf(error));
      return { success: false, error: 'Service unavailable' };
    }
  }

  // ---- proctor session and alerts ----

  async createProctorSession(interviewUuid: string, fields: Rec = {}): Promise<ApiResult> {
    if (this.mock) {
      await this.delay(500);
      return { success: true, sessionId: `mock-session-${this.now()}` };
    }
    console.log('Creating proctor session for interview:', interviewUuid);
    const device = this.device();
    const payload: Rec = {
      security_events: [],
      screen_resolution: `${device.width}x${device.height}`,
      device_info: device.userAgent,
      browser_info: device.userAgent,
      is_active: true,
      ...fields,
    };
    if (payload.security_events == null) payload.security_events = [];
    try {
      const res = await this.direct('POST', `/interviews/${seg(interviewUuid)}/proctor`, payload, 30000);
      const sessionId = bodyText(res.data, 'session_id');
      return sessionId === undefined ? { success: true } : { success: true, sessionId };
    } catch (error) {
      console.error('Failed to create proctor session:', messageOf(error));
      if (statusOf(error) === 401) return this.handleAuthError(error);
      return { success: false, error: 'Failed to create monitoring session.' };
    }
  }

  async updateProctorSession(interviewUuid: string, fields: Rec): Promise<ApiResult> {
    if (this.mock) return this.mockOk(200);
    console.log('Updating proctor session for interview:', interviewUuid);
    try {
      await this.direct('PUT', `/interviews/${seg(interviewUuid)}/proctor`, fields, 30000);
      return { success: true };
    } catch (error) {
      console.error('Failed to update proctor session:', messageOf(error));
      if (statusOf(error) === 401) return this.handleAuthError(error);
      return { success: false, error: 'Failed to update monitoring session.' };
    }
  }

  async getProctorSession(interviewUuid: string): Promise<ApiResult> {
    if (this.mock) {
      await this.delay(300);
      return {
        success: true,
        session: { session_id: `mock-session-${this.now()}`, is_active: true, security_events: [] },
      };
    }
    console.log('Getting proctor session for interview:', interviewUuid);
    try {
      const res = await this.direct('GET', `/interviews/${seg(interviewUuid)}/proctor`, undefined, 15000);
      return { success: true, session: res.data };
    } catch (error) {
      console.error('Failed to get proctor session:', messageOf(error));
      const status = statusOf(error);
      if (status === 401) {
        this.clearInterviewToken();
        return { success: false, error: 'Session expired. Please restart the interview.' };
      }
      if (status === 404) return { success: false, error: 'Proctor session not found.' };
      return { success: false, error: 'Failed to retrieve proctor session.' };
    }
  }

  async sendSecurityAlert(interviewUuid: string, sessionId: string, event: SecurityAlertEvent): Promise<ApiResult> {
    if (this.mock) return this.mockOk(100);
    console.log('Sending security alert:', event?.type);
    try {
      await this.direct(
        'POST',
        '/proctor/alert',
        {
          interview_uuid: interviewUuid,
          session_id: sessionId,
          event,
          timestamp: new Date(this.now()).toISOString(),
        },
        15000,
      );
      return { success: true };
    } catch (error) {
      console.error('Failed to send security alert:', messageOf(error));
      if (statusOf(error) === 401) return this.handleAuthError(error);
      return { success: false, error: 'Failed to send security alert.' };
    }
  }

  async uploadProctorData(interviewUuid: string, fields: Rec): Promise<ApiResult> {
    console.warn('uploadProctorData is deprecated. Use createProctorSession/updateProctorSession instead.');
    return fields?.isUpdate === true
      ? this.updateProctorSession(interviewUuid, fields)
      : this.createProctorSession(interviewUuid, fields);
  }

  async uploadLargeProctorData(interviewUuid: string, fields: Rec): Promise<ApiResult> {
    console.warn('uploadLargeProctorData is deprecated. Use updateProctorSession instead.');
    return this.updateProctorSession(interviewUuid, fields);
  }

  // ---- evidence ----

  async uploadToInfractionsEndpoint(evidence: EvidenceData): Promise<ApiResult> {
    const interviewUuid = this.getTokenInfo()?.interviewUuid || this.getCurrentInterviewUuid();
    if (!interviewUuid) {
      console.error('No interview UUID available for evidence upload');
      throw new Error('No interview UUID available for evidence upload');
    }
    if (this.mock) {
      await this.delay(500);
      return { success: true, id: `mock-evidence-${this.now()}` };
    }
    const body: Rec = {
      type: evidence.type || 'unknown_violation',
      description: evidence.description || 'Security violation detected',
      ...(evidence.type ? { evidence_type: evidence.type } : {}),
      evidence_data: evidence.data,
      metadata: metadataTexts(evidence.metadata),
    };
    console.log('Uploading evidence to infractions endpoint:', loggableBody(body));
    try {
      const res = await this.direct('POST', `/interviews/${seg(interviewUuid)}/infractions`, body, 60000);
      const data: Rec = res.data && typeof res.data === 'object' ? res.data : {};
      return { success: true, id: data.infraction_id || data.id, ...data };
    } catch (error) {
      console.error('Failed to upload evidence to infractions endpoint:', messageOf(error));
      const S = this.logBackendError('[BACKEND_ERROR] Infractions upload failed:', error, body);
      const status = statusOf(error);
      if (status === 401) throw new Error(`Authentication failed: ${S || 'Session expired'}`);
      if (status === 400) throw new Error(`Validation failed: ${S || 'Invalid request data'}`);
      if (status === 404) {
        console.error('Infractions endpoint not found - check API configuration');
        throw new Error('Evidence upload service unavailable');
      }
      if (status === 413) throw new Error('Evidence file too large');
      if (this.isConnectionFailure(error)) throw new Error('Network connection failed');
      if (status !== undefined && status >= 500) throw new Error(`Server error: ${S || 'Internal server error'}`);
      throw new Error(S || messageOf(error) || 'Failed to upload evidence');
    }
  }

  async requestEvidencePresignedURL(args: EvidencePresignedUrlArgs): Promise<EvidencePresignedUrlResponse> {
    const { interviewUuid, filename, contentType, evidenceType } = args;
    if (this.mock) {
      await this.delay(500);
      const ms = this.now();
      return {
        evidenceId: `mock-evidence-${ms}`,
        presignedUrl: `https://uploads.mock.invalid/upload/${ms}`,
        r2Key: `mock-evidence/${interviewUuid}/${ms}.${evidenceType}`,
      };
    }
    console.log('[EVIDENCE_DEBUG] [API] Requesting evidence presigned URL:', { filename, contentType, evidenceType });
    try {
      const res = await this.direct(
        'POST',
        `/interviews/${seg(interviewUuid)}/evidence/presigned-url`,
        { filename, contentType, evidenceType },
        30000,
      );
      return res.data as EvidencePresignedUrlResponse;
    } catch (error) {
      console.error('[EVIDENCE_DEBUG] [API] Failed to request evidence presigned URL:', messageOf(error));
      const response = isHttpClientError(error) ? error.response : undefined;
      if (response) {
        console.error('[EVIDENCE_DEBUG] [API] Presigned URL error response:', {
          status: response.status,
          statusText: response.statusText,
          data: response.data,
          headers: response.headers,
        });
        if (response.status === 401 || response.status === 403) {
          console.error('[EVIDENCE_DEBUG] [API] Presigned URL request was not authorised:', response.status);
        }
      }
      throw new Error(messageOf(error) || 'Failed to get upload URL');
    }
  }

  async uploadEvidenceViaPresignedURL(
    uploadUrl: string,
    bytes: Blob | ArrayBuffer | Uint8Array,
    mimeType: string,
    metadata?: PresignedUploadMetadata,
  ): Promise<true> {
    const where = addressWithoutQuery(uploadUrl);
    if (!isAllowedUploadAddress(uploadUrl)) {
      console.error('Failed to upload via presigned URL: refused upload address', where);
      throw new Error('Upload failed: the upload address must use https');
    }
    const headers: Record<string, string> = { 'Content-Type': mimeType, 'cache-control': 'no-cache' };
    if (metadata) {
      const entries: [string, string | undefined][] = [
        ['x-amz-meta-interview-uuid', metadata.interviewUuid],
        ['x-amz-meta-evidence-id', metadata.evidenceId],
        ['x-amz-meta-evidence-type', metadata.evidenceType],
        ['x-amz-meta-uploaded-at', metadata.uploadedAt],
        ['x-amz-meta-ttl-days', metadata.ttlDays],
      ];
      for (const [name, value] of entries) if (value !== undefined && value !== null) headers[name] = String(value);
    }
    console.log('[EVIDENCE_DEBUG] [R2_UPLOAD] Uploading to', where, 'with headers', Object.keys(headers));
    let res: HttpResponse;
    try {
      res = await this.client.request({
        method: 'PUT',
        url: uploadUrl,
        body: bytes,
        headers,
        credentials: 'omit',
        timeout: OBJECT_UPLOAD_TIMEOUT_MS,
        validateStatus: () => true,
        // Only the start of a failure answer is wanted, for the error text.
        maxBodyBytes: UPLOAD_ERROR_PREFIX_BYTES,
        truncateBody: true,
      });
    } catch (error) {
      console.error('Failed to upload via presigned URL:', messageOf(error));
      throw error;
    }
    if (res.status >= 200 && res.status < 300) {
      console.log('[EVIDENCE_DEBUG] [R2_UPLOAD] Upload successful');
      return true;
    }
    const text =
      typeof res.data === 'string'
        ? res.data
        : res.data === undefined
          ? 'Unable to read error response'
          : JSON.stringify(res.data);
    console.error('Failed to upload via presigned URL:', res.status, res.statusText, text);
    throw new Error(`Upload failed: ${res.status} ${res.statusText} - ${text}`);
  }

  async registerEvidenceMetadata(args: EvidenceRegistrationArgs): Promise<ApiResult> {
    const isVideo = args.evidenceType === 'video';
    const caller = metadataTexts(args.metadata);
    const metadata: Record<string, string> = { ...caller };
    delete metadata.is_routine_monitoring;
    delete metadata.captureMethod;
    if (isVideo) delete metadata.recordingType;
    metadata.is_routine_monitoring = isVideo ? 'false' : (caller.is_routine_monitoring ?? 'false');
    if (isVideo) metadata.captureMethod = 'interview_recording';
    else if (caller.captureMethod !== undefined) metadata.captureMethod = caller.captureMethod;
    if (isVideo) metadata.recordingType = 'final_video';
    const body = {
      type:
        isVideo || (args.description ?? '').includes('Final interview video') ? 'video_recording' : 'screenshot_upload',
      evidence_type: args.evidenceType,
      description: args.description || 'Security violation detected',
      r2_key: args.r2Key,
      evidence_id: args.evidenceId,
      metadata,
      timestamp: args.timestamp || new Date(this.now()).toISOString(),
    };
    try {
      const res = await this.direct('POST', `/interviews/${seg(args.interviewUuid)}/infractions`, body, 30000);
      console.log('Evidence metadata registered:', res.data);
      const data: Rec = res.data && typeof res.data === 'object' ? res.data : {};
      return { success: true, infractionId: data.infraction_id || data.id };
    } catch (error) {
      console.error('Failed to register evidence metadata:', messageOf(error));
      const S = this.logBackendError('[BACKEND_ERROR] Metadata registration failed:', error, body);
      const status = statusOf(error);
      if (status === 401) throw new Error(`Authentication failed: ${S || 'Session expired'}`);
      if (status === 400) throw new Error(`Validation failed: ${S || 'Invalid metadata'}`);
      throw new Error(S || messageOf(error) || 'Failed to register evidence');
    }
  }

  async uploadEvidence(
    interviewUuid: string,
    evidenceData: string,
    evidenceType: string,
    description?: string,
  ): Promise<ApiResult> {
    if (this.mock) return this.mockOk(500);
    const body = {
      interview_uuid: interviewUuid,
      evidence_type: evidenceType,
      evidence_data: evidenceData,
      description: description || '',
      timestamp: new Date(this.now()).toISOString(),
    };
    try {
      await this.direct('POST', `/interviews/${seg(interviewUuid)}/infractions`, body, 60000);
      return { success: true };
    } catch (error) {
      console.error('Failed to upload evidence:', messageOf(error));
      const status = statusOf(error);
      if (status === 401) return this.handleAuthError(error);
      if (status === 404) {
        console.error('Evidence upload endpoint not found - check API configuration');
        return { success: false, error: 'Evidence upload service unavailable. Please contact support.' };
      }
      if (status === 413) return { success: false, error: 'Evidence file too large. Storage limit exceeded.' };
      if (this.isConnectionFailure(error)) {
        return {
          success: false,
          error: 'Network connection failed. Evidence will be uploaded when connection is restored.',
        };
      }
      if (status !== undefined && status >= 500) {
        return { success: false, error: 'Server error occurred. Evidence upload will be retried automatically.' };
      }
      return { success: false, error: 'Failed to upload evidence. Please try again.' };
    }
  }

  async uploadVideo(interviewUuid: string, videoData: string, videoType: string, fileName: string): Promise<ApiResult> {
    if (this.mock) return this.mockOk(1000);
    try {
      await this.direct(
        'POST',
        '/video/upload',
        { interview_uuid: interviewUuid, video_type: videoType, video_data: videoData, file_name: fileName },
        120000,
      );
      return { success: true };
    } catch (error) {
      console.error('Failed to upload video:', messageOf(error));
      const status = statusOf(error);
      if (status === 401) {
        return { success: false, error: 'Video upload requires manager authorization. Please contact support.' };
      }
      if (status === 413) {
        return { success: false, error: 'Video file too large. Please reduce video quality or duration.' };
      }
      return { success: false, error: 'Failed to upload video. Please try again.' };
    }
  }

  async requestVideoPresignedURL(args: VideoPresignedUrlArgs): Promise<Rec> {
    if (this.mock) {
      await this.delay(500);
      const ms = this.now();
      return {
        videoId: `mock-video-${ms}`,
        uploadUrl: `https://uploads.mock.invalid/video/${ms}`,
        finalUrl: `https://media.mock.invalid/video/${ms}.webm`,
        r2_key: `interviews/${args.interviewUuid}/videos/${args.videoType}_mock-${ms}.webm`,
        expiresIn: 900,
      };
    }
    try {
      const res = await this.direct(
        'POST',
        `/interviews/${seg(args.interviewUuid)}/video/presigned`,
        {
          interview_uuid: args.interviewUuid,
          video_type: args.videoType,
          file_size: args.fileSize,
          content_type: args.contentType || 'video/webm',
        },
        30000,
      );
      return res.data;
    } catch (error) {
      console.error('[VIDEO_UPLOAD] [API] Failed to request video presigned URL:', messageOf(error), {
        status: statusOf(error),
        data: bodyOf(error),
      });
      throw new Error(messageOf(error) || 'Failed to get video upload URL');
    }
  }

  async uploadVideoViaPresignedURL(
    uploadUrl: string,
    bytes: Blob | ArrayBuffer | Uint8Array,
    mimeType = 'video/webm',
  ): Promise<void> {
    const size = bytes instanceof Blob ? bytes.size : bytes.byteLength;
    console.log('[VIDEO_UPLOAD] [R2] Starting direct R2 video upload, size:', size);
    try {
      if (!isAllowedUploadAddress(uploadUrl)) throw new Error('Upload failed: the upload address must use https');
      const res = await this.client.request({
        method: 'PUT',
        url: uploadUrl,
        body: bytes,
        headers: { 'Content-Type': mimeType },
        credentials: 'omit',
        timeout: OBJECT_UPLOAD_TIMEOUT_MS,
        validateStatus: () => true,
        // Only the start of a failure answer is wanted, for the error text.
        maxBodyBytes: UPLOAD_ERROR_PREFIX_BYTES,
        truncateBody: true,
      });
      if (res.status !== 200) throw new Error(`Unexpected response status: ${res.status}`);
      console.log('[VIDEO_UPLOAD] [R2] ✅ Direct video upload completed successfully');
    } catch (error) {
      console.error('[VIDEO_UPLOAD] [R2] Failed to upload video via presigned URL:', messageOf(error));
      throw error;
    }
  }

  // ---- internals ----

  private direct(method: string, path: string, data: unknown, timeout: number): Promise<HttpResponse> {
    return this.client.request({ method, url: this.url(path), data, headers: this.getHeaders(), timeout });
  }

  private async mockOk(ms: number): Promise<ApiResult> {
    await this.delay(ms);
    return { success: true };
  }

  private refusalText(error: unknown): string {
    const body = bodyOf(error);
    return bodyText(body, 'message') ?? bodyText(body, 'error') ?? 'Access denied';
  }

  private isConnectionFailure(error: unknown): boolean {
    if (!isHttpClientError(error)) return false;
    return !error.response || error.code === 'ECONNREFUSED' || error.code === 'NETWORK_ERROR';
  }

  /** Logs a failed upload call and answers the server's text. */
  private logBackendError(prefix: string, error: unknown, sent: unknown): string {
    const response = isHttpClientError(error) ? error.response : undefined;
    let S = '';
    try {
      S = serverText(error);
    } catch {
      console.error('[BACKEND_ERROR] Failed to parse error response:', response?.data);
      return '';
    }
    console.error(prefix, {
      status: response?.status,
      statusText: response?.statusText,
      serverText: S,
      requestBody: loggableBody(sent),
    });
    return S;
  }
}

export const interviewApiService = new InterviewApiService();
