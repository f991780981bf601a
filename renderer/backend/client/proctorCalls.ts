// The proctor session and its security alerts: single attempts with their own time-outs.

import { bodyText, messageOf, statusOf } from '../requestHelpers';
import type { ApiResult, SecurityAlertEvent } from '../types';
import { type BackendCalls, type CallDeps, type Rec, seg } from './calls';
import { FAILURE_TEXTS } from './failureTexts';

type ProctorCallNames = 'createProctorSession' | 'updateProctorSession' | 'getProctorSession' | 'sendSecurityAlert';

export class ProctorCalls implements Pick<BackendCalls, ProctorCallNames> {
  constructor(private readonly deps: CallDeps) {}

  async createProctorSession(interviewUuid: string, fields: Rec = {}): Promise<ApiResult> {
    console.log('Creating proctor session for interview:', interviewUuid);
    const device = this.deps.device();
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
      const res = await this.deps.transports.singleAttempt(
        'POST',
        `/interviews/${seg(interviewUuid)}/proctor`,
        payload,
        30000,
      );
      // A backend may number its sessions: a finite number is kept as its decimal text.
      const raw = (res.data as { session_id?: unknown } | null)?.session_id;
      const sessionId =
        typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : bodyText(res.data, 'session_id');
      return sessionId === undefined ? { success: true } : { success: true, sessionId };
    } catch (error) {
      console.error('Failed to create proctor session:', messageOf(error));
      if (statusOf(error) === 401) return this.deps.auth.handleAuthError(error);
      return { success: false, error: FAILURE_TEXTS.createProctorSession.other };
    }
  }

  async updateProctorSession(interviewUuid: string, fields: Rec): Promise<ApiResult> {
    console.log('Updating proctor session for interview:', interviewUuid);
    try {
      await this.deps.transports.singleAttempt('PUT', `/interviews/${seg(interviewUuid)}/proctor`, fields, 30000);
      return { success: true };
    } catch (error) {
      console.error('Failed to update proctor session:', messageOf(error));
      if (statusOf(error) === 401) return this.deps.auth.handleAuthError(error);
      return { success: false, error: FAILURE_TEXTS.updateProctorSession.other };
    }
  }

  async getProctorSession(interviewUuid: string): Promise<ApiResult> {
    const texts = FAILURE_TEXTS.getProctorSession;
    console.log('Getting proctor session for interview:', interviewUuid);
    try {
      const res = await this.deps.transports.singleAttempt(
        'GET',
        `/interviews/${seg(interviewUuid)}/proctor`,
        undefined,
        15000,
      );
      return { success: true, session: res.data };
    } catch (error) {
      console.error('Failed to get proctor session:', messageOf(error));
      const status = statusOf(error);
      if (status === 401) {
        this.deps.auth.clearInterviewToken();
        return { success: false, error: texts[401] };
      }
      if (status === 404) return { success: false, error: texts[404] };
      return { success: false, error: texts.other };
    }
  }

  async sendSecurityAlert(interviewUuid: string, sessionId: string, event: SecurityAlertEvent): Promise<ApiResult> {
    console.log('Sending security alert:', event?.type);
    try {
      await this.deps.transports.singleAttempt(
        'POST',
        '/proctor/alert',
        {
          interview_uuid: interviewUuid,
          session_id: sessionId,
          event,
          timestamp: new Date(this.deps.now()).toISOString(),
        },
        15000,
      );
      return { success: true };
    } catch (error) {
      console.error('Failed to send security alert:', messageOf(error));
      if (statusOf(error) === 401) return this.deps.auth.handleAuthError(error);
      return { success: false, error: FAILURE_TEXTS.sendSecurityAlert.other };
    }
  }
}
