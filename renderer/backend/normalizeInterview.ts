// Turns the backend's interview record, in any of the shapes it has been seen in,
// into the one record the page works with.

import type { InterviewData, InterviewQuestion, InterviewResponse } from './types';

type Rec = Record<string, any>;

/** The length of an interview when the test names none (or none that can be used). */
export const DEFAULT_TIME_LIMIT_MINUTES = 45;
/** A longer limit than a day is not an interview length but a fault in the record. */
export const MAX_TIME_LIMIT_MINUTES = 24 * 60;

/**
 * The test's time limit in minutes: a finite positive number (or such a number as text) up
 * to a day; anything else counts as missing and gives the default, with a log line when a
 * value was there.
 */
export function timeLimitMinutesOf(value: unknown, log: Pick<Console, 'warn'> = console): number {
  const minutes = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (Number.isFinite(minutes) && minutes > 0 && minutes <= MAX_TIME_LIMIT_MINUTES) return minutes;
  if (value !== undefined && value !== null && value !== '' && value !== 0) {
    log.warn(
      `[InterviewApiService] Unusable time limit ${JSON.stringify(value) ?? String(value)}; using ${DEFAULT_TIME_LIMIT_MINUTES} minutes`,
    );
  }
  return DEFAULT_TIME_LIMIT_MINUTES;
}

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export function validateInterviewData(value: unknown): boolean {
  if (!isRecord(value)) {
    console.error('[InterviewApiService] Invalid data: not an object');
    return false;
  }
  for (const field of ['uuid', 'status']) {
    if (!value[field]) {
      console.error(`[InterviewApiService] Missing required interview field: ${field}`);
      return false;
    }
  }
  return true;
}

export function validateTestData(value: unknown): boolean {
  if (!isRecord(value)) {
    console.error('[InterviewApiService] Invalid test data: not an object');
    return false;
  }
  if (!value.uuid) {
    console.error('[InterviewApiService] Missing required test field: uuid');
    return false;
  }
  return true;
}

export function validateQuestionsData(value: unknown): boolean {
  if (!Array.isArray(value)) {
    console.error('[InterviewApiService] Questions data is not an array');
    return false;
  }
  return true;
}

export function normalizeInterviewData(
  response: InterviewResponse,
  now: () => number = Date.now,
): InterviewData | null {
  try {
    console.log('[AUDIT] Raw backend response structure:', JSON.stringify(response, null, 2));
    const ms = now();
    let I: Rec;
    if (validateInterviewData(response.interview)) {
      I = response.interview as Rec;
    } else {
      console.log('[AUDIT] Interview validation failed, attempting fallbacks...');
      if (response.uuid && response.test_uuid) {
        console.log('[AUDIT] Using responseData as interview object');
        I = response as Rec;
      } else {
        return null;
      }
    }

    let T: Rec;
    if (validateTestData(response.test)) {
      T = response.test as Rec;
    } else {
      console.log('[AUDIT] Test validation failed, attempting fallbacks...');
      if (I.test != null) {
        console.log('[AUDIT] Using nested interview.test structure');
        T = I.test;
      } else if (response.name || response.title) {
        console.log('[AUDIT] Creating synthetic test object');
        T = { uuid: I.test_uuid || 'synthetic-test', name: response.name || response.title };
      } else {
        return null;
      }
    }

    let Q: unknown;
    if (validateQuestionsData(response.questions)) {
      Q = response.questions;
    } else {
      console.log('[AUDIT] Questions validation failed, attempting fallbacks...');
      if (I.test?.questions) {
        console.log('[AUDIT] Using interview.test.questions structure');
        Q = I.test.questions;
      } else if (T?.questions) {
        console.log('[AUDIT] Using test.questions structure');
        Q = T.questions;
      } else {
        console.log('[AUDIT] No questions found in any expected location');
        return null;
      }
    }

    const questions: InterviewQuestion[] = Array.isArray(Q)
      ? Q.map((q: Rec, i: number) => ({
          id: q?.id || `question_${i}`,
          content: q?.content || `Question ${i + 1}`,
          is_html: Boolean(q?.is_html),
          order: q?.order === undefined ? i : q.order,
          language: q?.language || 'javascript',
        }))
      : [];

    const data: InterviewData = {
      uuid: I.uuid || `fallback-${ms}`,
      test_uuid: I.test_uuid || T?.uuid || `test-${ms}`,
      candidate_email: I.email || I.candidate_email || '',
      candidate_name: I.name || I.candidate_name || 'Anonymous Candidate',
      status: I.status || 'active',
      date_created: I.date_created || new Date(ms).toISOString(),
      test: {
        uuid: T?.uuid || `test-${ms}`,
        title: T?.name || T?.title || 'Interview Test',
        description: T?.description || 'Technical interview assessment',
        questions,
        time_limit_minutes: timeLimitMinutesOf(T?.time_limit_minutes),
      },
    };

    console.log('[AUDIT] Final normalized interview structure:', {
      uuid: data.uuid,
      testUuid: data.test.uuid,
      questionCount: questions.length,
      candidateName: data.candidate_name,
      status: data.status,
    });
    if (questions.length === 0) {
      console.error('[AUDIT] CRITICAL: Final normalized interview has no questions!');
      return null;
    }
    console.log(`[AUDIT] SUCCESS: Interview normalized with ${questions.length} questions`);
    return data;
  } catch (error) {
    console.error('[InterviewApiService] Error normalizing interview data:', error);
    return null;
  }
}
