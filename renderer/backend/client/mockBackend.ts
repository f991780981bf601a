// The backend of mock mode (no backend address in the build): fixed answers after
// short waits, nothing sent.

import type {
  AccessCodeCredentials,
  ApiResult,
  EvidencePresignedUrlArgs,
  EvidencePresignedUrlResponse,
  InterviewData,
  VideoPresignedUrlArgs,
} from '../types';
import type { BackendCalls, Rec } from './calls';
import { FAILURE_TEXTS } from './failureTexts';

export interface MockBackendDeps {
  now: () => number;
  delay: (ms: number) => Promise<void>;
}

export class MockBackend implements BackendCalls {
  constructor(private readonly deps: MockBackendDeps) {}

  private async ok(ms: number): Promise<ApiResult> {
    await this.deps.delay(ms);
    return { success: true };
  }

  async requestInterviewSession(): Promise<ApiResult> {
    return { success: true, token: `mock-jwt-token-${this.deps.now()}` };
  }

  async validateAccessCode(credentials: AccessCodeCredentials): Promise<ApiResult> {
    await this.deps.delay(1000);
    if (
      !String(credentials.inviteCode ?? '')
        .toLowerCase()
        .includes('mqzv')
    ) {
      return { success: false, error: FAILURE_TEXTS.mockValidateAccessCode.wrongCode };
    }
    const ms = this.deps.now();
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
    await this.deps.delay(500);
    return {
      uuid: interviewUuid,
      test_uuid: 'mock-test-uuid',
      candidate_email: 'candidate@example.invalid',
      candidate_name: 'Mock Candidate',
      status: 'pending',
      date_created: new Date(this.deps.now()).toISOString(),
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

  startInterview = () => this.ok(500);
  submitAnswer = () => this.ok(300);
  completeInterview = () => this.ok(500);
  updateInterview = () => this.ok(300);
  submitUnlockRequest = () => this.ok(1000);

  async trackQuestionView(): Promise<ApiResult> {
    return { success: true };
  }

  async healthCheck(): Promise<ApiResult> {
    return { success: true, status: 'mock' };
  }

  async createProctorSession(): Promise<ApiResult> {
    await this.deps.delay(500);
    return { success: true, sessionId: `mock-session-${this.deps.now()}` };
  }

  updateProctorSession = () => this.ok(200);

  async getProctorSession(): Promise<ApiResult> {
    await this.deps.delay(300);
    return {
      success: true,
      session: { session_id: `mock-session-${this.deps.now()}`, is_active: true, security_events: [] },
    };
  }

  sendSecurityAlert = () => this.ok(100);

  async uploadToInfractionsEndpoint(): Promise<ApiResult> {
    await this.deps.delay(500);
    return { success: true, id: `mock-evidence-${this.deps.now()}` };
  }

  async requestEvidencePresignedURL(args: EvidencePresignedUrlArgs): Promise<EvidencePresignedUrlResponse> {
    await this.deps.delay(500);
    const ms = this.deps.now();
    return {
      evidenceId: `mock-evidence-${ms}`,
      presignedUrl: `https://uploads.mock.invalid/upload/${ms}`,
      r2Key: `mock-evidence/${args.interviewUuid}/${ms}.${args.evidenceType}`,
    };
  }

  uploadEvidence = () => this.ok(500);
  uploadVideo = () => this.ok(1000);

  async requestVideoPresignedURL(args: VideoPresignedUrlArgs): Promise<Rec> {
    await this.deps.delay(500);
    const ms = this.deps.now();
    return {
      videoId: `mock-video-${ms}`,
      uploadUrl: `https://uploads.mock.invalid/video/${ms}`,
      finalUrl: `https://media.mock.invalid/video/${ms}.webm`,
      r2_key: `interviews/${args.interviewUuid}/videos/${args.videoType}_mock-${ms}.webm`,
      expiresIn: 900,
    };
  }
}
