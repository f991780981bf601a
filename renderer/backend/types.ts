// Records exchanged with the interview backend and between the page services.

export interface AppConfig {
  apiUrl: string;
  enablePerformanceMode: boolean;
  enableProcessMonitoring: boolean;
  enableSecurityMonitoring: boolean;
  maxUploadSize: number;
  chunkSize: number;
  uploadTimeout: number;
  uploadInterval: number;
  retryInterval: number;
  maxRetries: number;
  debugMode: boolean;
  verboseLogging: boolean;
  bypassUnlockRequests: boolean;
}

export interface ApiConfig {
  url: string;
  key?: string;
}

export interface UploadConfig {
  maxSize: number;
  chunkSize: number;
  timeout: number;
}

export interface MonitoringConfig {
  uploadInterval: number;
  retryInterval: number;
  maxRetries: number;
}

export interface TestingConfig {
  bypassUnlockRequests: boolean;
}

export interface ConfigStatus {
  isProduction: boolean;
  isMockMode: boolean;
  hasApiUrl: boolean;
  enabledFeatures: { performanceMode: boolean; processMonitoring: boolean; securityMonitoring: boolean };
  debugConfig: { debugMode: boolean; verboseLogging: boolean; bypassUnlockRequests: boolean };
}

export interface RetryDecision {
  isRetryable: boolean;
  reason: string;
}

export interface TokenInfo {
  token: string;
  interviewUuid: string;
  candidateEmail: string;
  deviceFingerprint: string;
  expiresAt: number;
  issuedAt: number;
}

export interface JwtClaims {
  interview_uuid?: string;
  candidate_email?: string;
  device_fingerprint?: string;
  exp?: number;
  iat?: number;
  [key: string]: unknown;
}

export interface SessionTokenRecord {
  tokenInfo: TokenInfo;
  storageTimestamp: number;
}

/** Result record of most backend calls. */
export interface ApiResult {
  success: boolean;
  error?: string;
  token?: string;
  interview?: InterviewData;
  status?: string;
  sessionId?: string;
  session?: unknown;
  id?: string;
  infractionId?: string;
  [key: string]: unknown;
}

export interface AuthErrorResult extends ApiResult {
  success: false;
  error: string;
}

export interface AccessCodeCredentials {
  email: string;
  name: string;
  inviteCode: string;
}

export interface InterviewSessionRequest {
  accessCode: string;
  email: string;
  device_fingerprint: string;
}

export interface InterviewQuestion {
  id: string;
  content: string;
  is_html: boolean;
  order: number;
  language: string;
}

export interface InterviewTest {
  uuid: string;
  title: string;
  description: string;
  questions: InterviewQuestion[];
  time_limit_minutes: number;
}

export interface InterviewData {
  uuid: string;
  test_uuid: string;
  candidate_email: string;
  candidate_name: string;
  status: string;
  date_created: string;
  test: InterviewTest;
}

/** The body of the interview record as the backend sends it (only the members read). */
export interface InterviewResponse {
  interview?: Record<string, any>;
  test?: Record<string, any>;
  questions?: unknown;
  uuid?: string;
  test_uuid?: string;
  name?: string;
  title?: string;
  [key: string]: unknown;
}

export interface AnswerMetadata {
  submitted_at: string;
  final_submission?: 'true';
}

export interface AnswerSubmission {
  interview_uuid: string;
  question_id: string;
  content: string;
  language: string;
  metadata: AnswerMetadata;
}

/** The signed-in candidate. */
export interface ValidatedUser {
  email: string;
  name: string;
  inviteCode: string;
  interview: InterviewData;
}

export interface ProctorSecurityEvent {
  type: string;
  timestamp: string;
  details: unknown;
  severity: string;
}

export interface SecurityAlertEvent {
  type: string;
  timestamp: string;
  details: unknown;
  severity: string;
  violation_count: number;
  security_level: string;
}

export type MetadataValue = string | number | boolean | null | undefined | object;

export interface EvidenceData {
  type?: string;
  description?: string;
  data: string;
  metadata?: Record<string, MetadataValue>;
}

export interface EvidencePresignedUrlArgs {
  interviewUuid: string;
  filename: string;
  contentType: string;
  evidenceType: string;
}

export interface EvidencePresignedUrlResponse {
  presignedUrl: string;
  r2Key: string;
  evidenceId: string;
  metadata?: {
    'interview-uuid'?: string;
    'evidence-id'?: string;
    'evidence-type'?: string;
    'uploaded-at'?: string;
    'ttl-days'?: string;
  };
  [key: string]: unknown;
}

export interface PresignedUploadMetadata {
  interviewUuid?: string;
  evidenceId?: string;
  evidenceType?: string;
  uploadedAt?: string;
  ttlDays?: string;
}

export interface EvidenceRegistrationArgs {
  interviewUuid: string;
  evidenceId: string;
  r2Key: string;
  evidenceType: string;
  description?: string;
  metadata?: Record<string, MetadataValue>;
  timestamp?: string;
}

export interface VideoPresignedUrlArgs {
  interviewUuid: string;
  videoType: string;
  fileSize: number;
  contentType?: string;
}
