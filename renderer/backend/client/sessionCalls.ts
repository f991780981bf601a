// Sign-in and the interview record: the session token for an access code, then
// the interview it opens. Both use a single attempt with their own time-out.

import { normalizeInterviewData } from '../normalizeInterview';
import { bodyOf, bodyText, messageOf, statusOf } from '../requestHelpers';
import type { AccessCodeCredentials, ApiResult, InterviewData, InterviewResponse } from '../types';
import { type BackendCalls, type CallDeps, seg } from './calls';
import { FAILURE_TEXTS } from './failureTexts';

/** A stalled backend must not freeze the sign-in or the record load. */
const SESSION_TIMEOUT_MS = 30000;
const RECORD_TIMEOUT_MS = 30000;

type SessionCallNames = 'requestInterviewSession' | 'validateAccessCode' | 'getInterview';

export class SessionCalls implements Pick<BackendCalls, SessionCallNames> {
  constructor(private readonly deps: CallDeps) {}

  async requestInterviewSession(accessCode: string, email: string): Promise<ApiResult> {
    const texts = FAILURE_TEXTS.requestInterviewSession;
    try {
      const res = await this.deps.transports.singleAttempt(
        'POST',
        '/auth/interview-session',
        { accessCode, email, device_fingerprint: this.deps.auth.generateDeviceFingerprint() },
        SESSION_TIMEOUT_MS,
        false,
      );
      const token = bodyText(res.data, 'token');
      if (token) return { success: true, token };
      return { success: false, error: texts.noToken };
    } catch (error) {
      console.error('Interview session request failed:', messageOf(error));
      switch (statusOf(error)) {
        case 400:
          return { success: false, error: bodyText(bodyOf(error), 'message') ?? texts[400] };
        case 404:
          return { success: false, error: texts[404] };
        case 403:
          return { success: false, error: texts[403] };
        default:
          return { success: false, error: texts.other };
      }
    }
  }

  async validateAccessCode(credentials: AccessCodeCredentials): Promise<ApiResult> {
    const texts = FAILURE_TEXTS.validateAccessCode;
    const { auth } = this.deps;
    const session = await this.requestInterviewSession(credentials.inviteCode, credentials.email);
    if (!session.success || !session.token) {
      return { success: false, error: session.error || texts.noSession };
    }
    try {
      await auth.setInterviewToken(session.token, credentials.inviteCode, credentials.email);
      const body = await this.record(credentials.inviteCode);
      if (body && typeof body === 'object' && 'interview' in body) {
        const interview = normalizeInterviewData(body as InterviewResponse, this.deps.now);
        if (interview) return { success: true, interview };
        console.error('[InterviewApiService] Failed to normalize interview data');
        return { success: false, error: texts.unreadableRecord };
      }
      return { success: false, error: texts.noRecord };
    } catch (error) {
      console.error('Access code validation failed:', messageOf(error));
      auth.clearInterviewToken();
      switch (statusOf(error)) {
        case 401:
          return { success: false, error: texts[401] };
        case 404:
          return { success: false, error: texts[404] };
        case 403:
          return { success: false, error: texts[403] };
        default:
          return { success: false, error: texts.other };
      }
    }
  }

  async getInterview(interviewUuid: string): Promise<InterviewData | null> {
    try {
      const body = await this.record(interviewUuid);
      if (body && typeof body === 'object' && 'interview' in body) {
        const interview = normalizeInterviewData(body as InterviewResponse, this.deps.now);
        if (!interview) console.error('[InterviewApiService] Failed to normalize interview data in getInterview');
        return interview;
      }
      return null;
    } catch (error) {
      console.error('Failed to get interview by UUID:', messageOf(error));
      const status = statusOf(error);
      if (status === 401) {
        console.warn('Authentication failed when getting interview by UUID');
        this.deps.auth.clearInterviewToken();
      } else if (status === 404) {
        console.warn('Interview not found:', interviewUuid);
      }
      return null;
    }
  }

  private async record(interviewUuid: string): Promise<InterviewResponse | unknown> {
    const res = await this.deps.transports.singleAttempt(
      'GET',
      `/interviews/${seg(interviewUuid)}`,
      undefined,
      RECORD_TIMEOUT_MS,
    );
    return res.data;
  }
}
