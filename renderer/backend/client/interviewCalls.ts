// The interview's own calls: start, answers, finish, updates, unlock requests and
// question views go through the retrying transport; the health check is a single attempt.

import { bodyOf, bodyText, messageOf, statusOf } from '../requestHelpers';
import type { AnswerSubmission, ApiResult } from '../types';
import { type BackendCalls, type CallDeps, type Rec, seg } from './calls';
import { FAILURE_TEXTS } from './failureTexts';

type InterviewCallNames =
  | 'startInterview'
  | 'submitAnswer'
  | 'completeInterview'
  | 'updateInterview'
  | 'submitUnlockRequest'
  | 'trackQuestionView'
  | 'healthCheck';

/** The backend's own reason for a refusal, or the call's fallback text. */
export function refusalText(error: unknown, fallback: string): string {
  const body = bodyOf(error);
  return bodyText(body, 'message') ?? bodyText(body, 'error') ?? fallback;
}

export class InterviewCalls implements Pick<BackendCalls, InterviewCallNames> {
  constructor(private readonly deps: CallDeps) {}

  async startInterview(interviewUuid: string): Promise<ApiResult> {
    const texts = FAILURE_TEXTS.startInterview;
    try {
      await this.deps.transports.retrying('PUT', `/interviews/${seg(interviewUuid)}/start`, {}, 3);
      return { success: true };
    } catch (error) {
      console.error('Failed to start interview:', messageOf(error));
      const status = statusOf(error);
      if (status === 401) return this.deps.auth.handleAuthError(error, 'startInterview');
      if (status === 403) return { success: false, error: refusalText(error, texts[403]) };
      return { success: false, error: texts.other };
    }
  }

  async submitAnswer(submission: AnswerSubmission): Promise<ApiResult> {
    try {
      const { question_id, content, language, metadata } = submission;
      await this.deps.transports.retrying(
        'POST',
        `/interviews/${seg(submission.interview_uuid)}/answers`,
        { question_id, content, language, metadata },
        5,
      );
      return { success: true };
    } catch (error) {
      console.error('Failed to submit answer:', messageOf(error));
      if (statusOf(error) === 401) return this.deps.auth.handleAuthError(error);
      return { success: false, error: FAILURE_TEXTS.submitAnswer.other };
    }
  }

  async completeInterview(interviewUuid: string): Promise<ApiResult> {
    try {
      await this.deps.transports.retrying('PUT', `/interviews/${seg(interviewUuid)}/finish`, {}, 5);
      return { success: true };
    } catch (error) {
      console.error('Failed to complete interview:', messageOf(error));
      if (statusOf(error) === 401) return this.deps.auth.handleAuthError(error);
      return { success: false, error: FAILURE_TEXTS.completeInterview.other };
    }
  }

  async updateInterview(interviewUuid: string, fields: Rec): Promise<ApiResult> {
    try {
      await this.deps.transports.retrying('PUT', `/interviews/${seg(interviewUuid)}`, fields, 3);
      return { success: true };
    } catch (error) {
      console.error('Failed to update interview:', messageOf(error));
      if (statusOf(error) === 401) return this.deps.auth.handleAuthError(error);
      return { success: false, error: FAILURE_TEXTS.updateInterview.other };
    }
  }

  async submitUnlockRequest(interviewUuid: string, reason: string): Promise<ApiResult> {
    const texts = FAILURE_TEXTS.submitUnlockRequest;
    try {
      await this.deps.transports.retrying('POST', `/interviews/${seg(interviewUuid)}/unlock-request`, { reason }, 3);
      return { success: true };
    } catch (error) {
      console.error('Failed to submit unlock request:', messageOf(error));
      const status = statusOf(error);
      if (status === 401) return this.deps.auth.handleAuthError(error, 'submitUnlockRequest');
      if (status === 403) return { success: false, error: refusalText(error, texts[403]) };
      return { success: false, error: bodyText(bodyOf(error), 'error') ?? texts.other };
    }
  }

  async trackQuestionView(interviewUuid: string, questionId: string): Promise<ApiResult> {
    try {
      await this.deps.transports.retrying(
        'POST',
        `/interviews/${seg(interviewUuid)}/view-question`,
        { question_id: questionId },
        3,
      );
      return { success: true };
    } catch (error) {
      console.error('Failed to track question view:', messageOf(error));
      if (statusOf(error) === 401) return this.deps.auth.handleAuthError(error);
      console.warn('Question view tracking failed but continuing interview');
      return { success: true };
    }
  }

  async healthCheck(): Promise<ApiResult> {
    try {
      const res = await this.deps.transports.singleAttempt('GET', '/health', undefined, 5000, false);
      return { success: true, status: bodyText(res.data, 'status') ?? 'healthy' };
    } catch (error) {
      console.error('Health check failed:', messageOf(error));
      return { success: false, error: FAILURE_TEXTS.healthCheck.other };
    }
  }
}
