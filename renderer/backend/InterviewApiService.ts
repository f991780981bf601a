// The page's client of the interview backend: sign-in, the interview record and
// its calls, proctoring, infractions and presigned evidence uploads.
//
// This is its public face; behind it (client/): authentication and headers
// (auth.ts), the three transports (transports.ts), the call groups
// (sessionCalls, interviewCalls, proctorCalls, evidenceCalls), the mock backend
// chosen once at construction (mockBackend.ts) and the failure texts of every
// call (failureTexts.ts).

import { AuthTokenService } from './authTokenService';
import { ConfigService } from './ConfigService';
import { BackendAuth } from './client/auth';
import type { BackendCalls, CallDeps, Rec } from './client/calls';
import { EvidenceCalls } from './client/evidenceCalls';
import { FAILURE_TEXTS } from './client/failureTexts';
import { InterviewCalls } from './client/interviewCalls';
import { MockBackend } from './client/mockBackend';
import { ProctorCalls } from './client/proctorCalls';
import { SessionCalls } from './client/sessionCalls';
import { createTransports, type PresignedPutOptions } from './client/transports';
import { HttpService } from './HttpService';
import { type HttpClient, httpClient } from './httpClient';
import { normalizeInterviewData } from './normalizeInterview';
import type { ObjectPutTransport } from './objectUpload';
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
  /** Raw PUTs to the object store (XMLHttpRequest in the page). */
  objectPut?: ObjectPutTransport;
  /** An object upload gives up when no byte has moved for this long. */
  stallMs?: number;
}

export type { PresignedPutOptions as ObjectUploadOptions } from './client/transports';

function defaultDevice() {
  const scr = typeof screen !== 'undefined' ? screen : undefined;
  return {
    width: scr?.width ?? 0,
    height: scr?.height ?? 0,
    userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : '',
  };
}

/** Builds the live backend from its call groups. */
function liveBackend(deps: CallDeps): BackendCalls & EvidenceCalls {
  const session = new SessionCalls(deps);
  const interview = new InterviewCalls(deps);
  const proctor = new ProctorCalls(deps);
  const evidence = new EvidenceCalls(deps);
  return Object.assign(evidence, {
    requestInterviewSession: session.requestInterviewSession.bind(session),
    validateAccessCode: session.validateAccessCode.bind(session),
    getInterview: session.getInterview.bind(session),
    startInterview: interview.startInterview.bind(interview),
    submitAnswer: interview.submitAnswer.bind(interview),
    completeInterview: interview.completeInterview.bind(interview),
    updateInterview: interview.updateInterview.bind(interview),
    submitUnlockRequest: interview.submitUnlockRequest.bind(interview),
    trackQuestionView: interview.trackQuestionView.bind(interview),
    healthCheck: interview.healthCheck.bind(interview),
    createProctorSession: proctor.createProctorSession.bind(proctor),
    updateProctorSession: proctor.updateProctorSession.bind(proctor),
    getProctorSession: proctor.getProctorSession.bind(proctor),
    sendSecurityAlert: proctor.sendSecurityAlert.bind(proctor),
  });
}

export class InterviewApiService {
  readonly baseURL: string;

  private readonly config: ConfigSource;
  private readonly http: HttpService;
  private readonly auth: AuthTokenService;
  private readonly now: () => number;
  private readonly session: BackendAuth;
  /** The live backend: also the uploads and registrations that have no mock answer. */
  private readonly live: BackendCalls & EvidenceCalls;
  private readonly mock: MockBackend;
  /** Mock or live, chosen once. */
  private readonly calls: BackendCalls;

  constructor(deps: InterviewApiServiceDeps = {}) {
    this.config = deps.config ?? new ConfigService();
    this.http = deps.http ?? new HttpService('');
    this.auth = deps.auth ?? new AuthTokenService();
    this.now = deps.now ?? Date.now;
    const client = deps.client ?? httpClient;
    const delay = deps.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    const api = this.config.getApiConfig();
    this.baseURL = api.url;
    this.session = new BackendAuth({
      auth: this.auth,
      apiKey: api.key ?? null,
      now: this.now,
      random: deps.random ?? Math.random,
    });
    this.http.setBaseURL(this.baseURL);
    const transports = createTransports({
      baseURL: this.baseURL,
      http: this.http,
      client,
      headers: (withAuth) => this.session.getHeaders(withAuth),
      objectPut: deps.objectPut,
      stallMs: deps.stallMs,
    });
    this.live = liveBackend({ auth: this.session, transports, now: this.now, device: deps.device ?? defaultDevice });
    this.mock = new MockBackend({ now: this.now, delay });
    const mockMode = this.config.isMockMode();
    this.calls = mockMode ? this.mock : this.live;
    if (mockMode) console.warn('InterviewApiService initialized in mock mode');
    else console.log('InterviewApiService initialized with production API');
  }

  // ---- identity and headers ----

  get apiKey(): string | null {
    return this.session.apiKey;
  }
  set apiKey(key: string | null) {
    this.session.apiKey = key;
  }
  get jwtToken(): string | null {
    return this.session.jwtToken;
  }
  set jwtToken(token: string | null) {
    this.session.jwtToken = token;
  }
  get currentInterviewUuid(): string | null {
    return this.session.currentInterviewUuid;
  }
  set currentInterviewUuid(uuid: string | null) {
    this.session.currentInterviewUuid = uuid;
  }
  get authFailureCount(): number {
    return this.session.authFailureCount;
  }
  set authFailureCount(count: number) {
    this.session.authFailureCount = count;
  }
  get lastAuthFailure(): number {
    return this.session.lastAuthFailure;
  }
  set lastAuthFailure(at: number) {
    this.session.lastAuthFailure = at;
  }

  getHeaders(withAuth = true): Record<string, string> {
    return this.session.getHeaders(withAuth);
  }

  generateDeviceFingerprint(): string {
    return this.session.generateDeviceFingerprint();
  }

  setInterviewToken(token: string, interviewUuid: string, email: string): Promise<void> {
    return this.session.setInterviewToken(token, interviewUuid, email);
  }

  clearInterviewToken(): void {
    this.session.clearInterviewToken();
  }

  getTokenInfo(): TokenInfo | null {
    return this.session.getTokenInfo();
  }

  getCurrentInterviewUuid(): string | null {
    return this.session.getCurrentInterviewUuid();
  }

  isTokenValid(): boolean {
    return this.session.isTokenValid();
  }

  isTokenExpiringSoon(): boolean {
    return this.session.isTokenExpiringSoon();
  }

  setAuthToken(key: string): void {
    this.session.setAuthToken(key);
  }

  clearAuth(): void {
    this.session.clearAuth();
  }

  handleAuthError(error: unknown, context?: string): AuthErrorResult {
    return this.session.handleAuthError(error, context);
  }

  normalizeInterviewData(response: InterviewResponse): InterviewData | null {
    return normalizeInterviewData(response, this.now);
  }

  // ---- sign-in and the interview record ----

  requestInterviewSession(accessCode: string, email: string): Promise<ApiResult> {
    return this.calls.requestInterviewSession(accessCode, email);
  }

  validateAccessCode(credentials: AccessCodeCredentials): Promise<ApiResult> {
    return this.calls.validateAccessCode(credentials);
  }

  mockValidateAccessCode(credentials: AccessCodeCredentials): Promise<ApiResult> {
    return this.mock.validateAccessCode(credentials);
  }

  getInterview(interviewUuid: string): Promise<InterviewData | null> {
    return this.calls.getInterview(interviewUuid);
  }

  // ---- the interview's calls ----

  startInterview(interviewUuid: string): Promise<ApiResult> {
    return this.calls.startInterview(interviewUuid);
  }

  submitAnswer(submission: AnswerSubmission): Promise<ApiResult> {
    return this.calls.submitAnswer(submission);
  }

  completeInterview(interviewUuid: string): Promise<ApiResult> {
    return this.calls.completeInterview(interviewUuid);
  }

  updateInterview(interviewUuid: string, fields: Rec): Promise<ApiResult> {
    return this.calls.updateInterview(interviewUuid, fields);
  }

  submitUnlockRequest(interviewUuid: string, reason: string): Promise<ApiResult> {
    return this.calls.submitUnlockRequest(interviewUuid, reason);
  }

  trackQuestionView(interviewUuid: string, questionId: string): Promise<ApiResult> {
    return this.calls.trackQuestionView(interviewUuid, questionId);
  }

  healthCheck(): Promise<ApiResult> {
    return this.calls.healthCheck();
  }

  // ---- proctor session and alerts ----

  createProctorSession(interviewUuid: string, fields: Rec = {}): Promise<ApiResult> {
    return this.calls.createProctorSession(interviewUuid, fields);
  }

  updateProctorSession(interviewUuid: string, fields: Rec): Promise<ApiResult> {
    return this.calls.updateProctorSession(interviewUuid, fields);
  }

  getProctorSession(interviewUuid: string): Promise<ApiResult> {
    return this.calls.getProctorSession(interviewUuid);
  }

  sendSecurityAlert(interviewUuid: string, sessionId: string, event: SecurityAlertEvent): Promise<ApiResult> {
    return this.calls.sendSecurityAlert(interviewUuid, sessionId, event);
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
      throw new Error(FAILURE_TEXTS.uploadToInfractionsEndpoint.noInterview);
    }
    return this.calls.uploadToInfractionsEndpoint(interviewUuid, evidence);
  }

  requestEvidencePresignedURL(args: EvidencePresignedUrlArgs): Promise<EvidencePresignedUrlResponse> {
    return this.calls.requestEvidencePresignedURL(args);
  }

  uploadEvidenceViaPresignedURL(
    uploadUrl: string,
    bytes: Blob | ArrayBuffer | Uint8Array,
    mimeType: string,
    metadata?: PresignedUploadMetadata,
    options: PresignedPutOptions = {},
  ): Promise<true> {
    return this.live.uploadEvidenceViaPresignedURL(uploadUrl, bytes, mimeType, metadata, options);
  }

  registerEvidenceMetadata(args: EvidenceRegistrationArgs): Promise<ApiResult> {
    return this.live.registerEvidenceMetadata(args);
  }

  uploadEvidence(
    interviewUuid: string,
    evidenceData: string,
    evidenceType: string,
    description?: string,
  ): Promise<ApiResult> {
    return this.calls.uploadEvidence(interviewUuid, evidenceData, evidenceType, description);
  }

  uploadVideo(interviewUuid: string, videoData: string, videoType: string, fileName: string): Promise<ApiResult> {
    return this.calls.uploadVideo(interviewUuid, videoData, videoType, fileName);
  }

  requestVideoPresignedURL(args: VideoPresignedUrlArgs): Promise<Rec> {
    return this.calls.requestVideoPresignedURL(args);
  }

  uploadVideoViaPresignedURL(
    uploadUrl: string,
    bytes: Blob | ArrayBuffer | Uint8Array,
    mimeType = 'video/webm',
  ): Promise<void> {
    return this.live.uploadVideoViaPresignedURL(uploadUrl, bytes, mimeType);
  }
}
