// Loading the interview record: by the signed-in candidate's access code, or by
// the identifier a link carried.

import type { ValidatedUser } from '../../backend/types';
import type { InterviewSession } from './InterviewSession';

/** Where the page's record comes from: a link's interview, else the signed-in candidate. */
export interface RecordSource {
  linkUuid: string | null;
  user: ValidatedUser | null;
}

export async function loadInterviewByInviteCode(session: InterviewSession, user: ValidatedUser | null): Promise<void> {
  if (!user) return;
  session.setBusy(true);
  session.fail(null);
  try {
    const result = await session.services.interviewApiService.validateAccessCode({
      email: user.email,
      name: user.name,
      inviteCode: user.inviteCode,
    });
    if (result.success && result.interview) session.acceptRecord(result.interview, 'inviteCode');
    else session.fail(result.error || 'Failed to load interview data.');
  } catch (error) {
    session.env.log.error('Failed to load interview data:', error);
    session.fail('Failed to load interview. Please check your connection.');
  } finally {
    session.setBusy(false);
  }
}

export async function loadInterviewByUuid(session: InterviewSession, uuid: string): Promise<void> {
  session.setBusy(true);
  session.fail(null);
  try {
    session.env.log.log('Loading interview by UUID:', uuid);
    const record = await session.services.interviewApiService.getInterview(uuid);
    if (record) session.acceptRecord(record, 'uuid');
    else session.fail('Interview not found or you do not have access to this interview.');
  } catch (error) {
    session.env.log.error('Failed to load interview data:', error);
    session.fail('Failed to load interview. Please check the invitation link or try again.');
  } finally {
    session.setBusy(false);
  }
}

/** The record to show: a link's interview, else the signed-in candidate's own. */
export function chooseRecord(session: InterviewSession, source: RecordSource): void {
  const { linkUuid, user } = source;
  const { proctoring, record } = session.getSnapshot();
  const { log } = session.env;
  if (linkUuid) {
    if (proctoring) {
      // A running interview keeps its record: every service still works for it.
      if (record?.uuid !== linkUuid) {
        log.warn('[InterviewPage] Ignoring interview link during a proctored interview:', linkUuid);
      }
      return;
    }
    void session.loadInterviewByUuid(linkUuid);
    return;
  }
  if (proctoring) return;
  const own = user?.interview;
  if (own) {
    if (own.uuid && own.test && Array.isArray(own.test.questions) && own.test.questions.length > 0) {
      session.acceptRecord(own, 'inviteCode');
      return;
    }
    log.warn('Invalid interview data from user context, reloading...');
    void session.loadInterviewByInviteCode();
    return;
  }
  if (user?.inviteCode) void session.loadInterviewByInviteCode();
}
