// The backend calls the client's public face hands on, answered either by the
// live backend (the call groups below) or by the mock backend, chosen once.

import type {
  AccessCodeCredentials,
  AnswerSubmission,
  ApiResult,
  EvidenceData,
  EvidencePresignedUrlArgs,
  EvidencePresignedUrlResponse,
  InterviewData,
  SecurityAlertEvent,
  VideoPresignedUrlArgs,
} from '../types';
import type { BackendAuth } from './auth';
import type { Transports } from './transports';

export type Rec = Record<string, any>;

export interface BackendCalls {
  requestInterviewSession(accessCode: string, email: string): Promise<ApiResult>;
  validateAccessCode(credentials: AccessCodeCredentials): Promise<ApiResult>;
  getInterview(interviewUuid: string): Promise<InterviewData | null>;
  startInterview(interviewUuid: string): Promise<ApiResult>;
  submitAnswer(submission: AnswerSubmission): Promise<ApiResult>;
  completeInterview(interviewUuid: string): Promise<ApiResult>;
  updateInterview(interviewUuid: string, fields: Rec): Promise<ApiResult>;
  submitUnlockRequest(interviewUuid: string, reason: string): Promise<ApiResult>;
  trackQuestionView(interviewUuid: string, questionId: string): Promise<ApiResult>;
  healthCheck(): Promise<ApiResult>;
  createProctorSession(interviewUuid: string, fields: Rec): Promise<ApiResult>;
  updateProctorSession(interviewUuid: string, fields: Rec): Promise<ApiResult>;
  getProctorSession(interviewUuid: string): Promise<ApiResult>;
  sendSecurityAlert(interviewUuid: string, sessionId: string, event: SecurityAlertEvent): Promise<ApiResult>;
  /** `interviewUuid` is the one the token names (checked by the caller). */
  uploadToInfractionsEndpoint(interviewUuid: string, evidence: EvidenceData): Promise<ApiResult>;
  requestEvidencePresignedURL(args: EvidencePresignedUrlArgs): Promise<EvidencePresignedUrlResponse>;
  uploadEvidence(
    interviewUuid: string,
    evidenceData: string,
    evidenceType: string,
    description?: string,
  ): Promise<ApiResult>;
  uploadVideo(interviewUuid: string, videoData: string, videoType: string, fileName: string): Promise<ApiResult>;
  requestVideoPresignedURL(args: VideoPresignedUrlArgs): Promise<Rec>;
}

/** What every live call group uses. */
export interface CallDeps {
  auth: BackendAuth;
  transports: Transports;
  now: () => number;
  device: () => { width: number; height: number; userAgent: string };
}

/** Encodes one path segment. */
export const seg = (value: string) => encodeURIComponent(String(value));

/** The body as a record; anything else reads as an empty one. */
export const recordOf = (data: unknown): Rec => (data && typeof data === 'object' ? (data as Rec) : {});
