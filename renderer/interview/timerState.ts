// The countdown's pure parts: its stored record, what an activation decides,
// which warning a tick fires, and how the remaining time is shown.

import { timeLimitMinutesOf } from '../backend/normalizeInterview';

export interface StoredTimerState {
  startTime: number;
  totalTime: number;
  interviewUuid: string;
}

export interface TimerWarning {
  minutes: number;
  seconds: number;
  message: string;
}

export const TIMER_WARNINGS: readonly TimerWarning[] = [
  { minutes: 10, seconds: 600, message: '10 minutes remaining' },
  { minutes: 5, seconds: 300, message: '5 minutes remaining' },
  { minutes: 1, seconds: 60, message: '1 minute remaining' },
];

/** At or below this many seconds left the countdown ticks every second. */
export const SECOND_PRECISION_AT = 120;
/** A record this long past its end is a left-over, not an expiry. */
export const STALE_AFTER_SECONDS = 300;

/**
 * Seconds left of a countdown of `totalSeconds` begun at `startTime`. A start in the future
 * (the clock set back) counts as just begun, and the result never exceeds `limitSeconds`, so
 * no restart gives more time than the limit.
 */
export function secondsLeft(totalSeconds: number, startTime: number, now: number, limitSeconds: number): number {
  const elapsed = Math.max(0, Math.floor((now - startTime) / 1000));
  return Math.min(limitSeconds, Math.max(0, totalSeconds - elapsed));
}

/** Total seconds of a limit in minutes; one that is not a usable number gives the default. */
export function limitSecondsOf(timeLimitMinutes: number): number {
  return Math.round(timeLimitMinutesOf(timeLimitMinutes) * 60);
}

export const timerKey = (interviewUuid: string) => `interview_timer_${interviewUuid}`;

export interface ActivationInput {
  interviewUuid: string;
  timeLimitMinutes: number;
  startTimestamp?: number;
  clearOldTimer: boolean;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  now: number;
  log: Pick<Console, 'log' | 'error'>;
}

export interface Activation {
  remaining: number;
  /** The expiry handling runs at once. */
  expire: boolean;
}

function readRecord(text: string): StoredTimerState {
  const parsed: unknown = JSON.parse(text);
  const r = parsed as Partial<StoredTimerState> | null;
  if (!r || typeof r !== 'object' || !Number.isFinite(r.startTime) || !Number.isFinite(r.totalTime)) {
    throw new Error('Stored timer record is malformed');
  }
  return r as StoredTimerState;
}

/** Restores a stored countdown, or starts a fresh one from `startTimestamp` and writes its record. */
export function activateTimer(input: ActivationInput): Activation {
  const { interviewUuid, storage, now, log } = input;
  const key = timerKey(interviewUuid);
  const total = limitSecondsOf(input.timeLimitMinutes);

  if (input.clearOldTimer) {
    log.log(`[InterviewTimer] Clearing old timer data for unlocked interview: ${interviewUuid}`);
    storage.removeItem(key);
  } else {
    const text = storage.getItem(key);
    if (text !== null) {
      let record: StoredTimerState | null = null;
      try {
        record = readRecord(text);
      } catch (error) {
        log.error('[InterviewTimer] Failed to restore timer:', error);
        storage.removeItem(key);
      }
      if (record) {
        const elapsed = Math.max(0, Math.floor((now - record.startTime) / 1000));
        const left = secondsLeft(record.totalTime, record.startTime, now, total);
        log.log(`[InterviewTimer] Restored timer: ${left}s remaining`);
        if (left > 0) return { remaining: left, expire: false };
        if (elapsed < record.totalTime + STALE_AFTER_SECONDS) {
          log.log(`[InterviewTimer] Timer genuinely expired (elapsed: ${elapsed}s, total: ${record.totalTime}s)`);
          return { remaining: 0, expire: true };
        }
        log.log(
          `[InterviewTimer] Timer appears stale (elapsed: ${elapsed}s, total: ${record.totalTime}s), clearing...`,
        );
        storage.removeItem(key);
      }
    }
  }

  if (input.startTimestamp === undefined) return { remaining: total, expire: false };
  const left = secondsLeft(total, input.startTimestamp, now, total);
  log.log(`[InterviewTimer] Starting timer: ${left}s remaining`);
  const record: StoredTimerState = { startTime: input.startTimestamp, totalTime: total, interviewUuid };
  try {
    storage.setItem(key, JSON.stringify(record));
  } catch (error) {
    // A full storage costs only the restore after a reload; the countdown still runs.
    log.error('[InterviewTimer] Failed to store timer:', error);
  }
  return { remaining: left, expire: left === 0 };
}

/** The warning a tick to `remaining` fires, given the threshold of the last one fired (0 = none). */
export function warningFor(remaining: number, lastThreshold: number): TimerWarning | undefined {
  return TIMER_WARNINGS.find(
    (w) => remaining <= w.seconds && remaining > w.seconds - 65 && (lastThreshold === 0 || w.seconds < lastThreshold),
  );
}

export function tickPlan(remaining: number): { periodMs: number; step: number; precision: 'minute' | 'second' } {
  return remaining > SECOND_PRECISION_AT
    ? { periodMs: 60_000, step: 60, precision: 'minute' }
    : { periodMs: 1000, step: 1, precision: 'second' };
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatRemaining(remaining: number): string {
  if (remaining > SECOND_PRECISION_AT) return `${Math.floor(remaining / 60)} mins`;
  return `${two(Math.floor(remaining / 60))}:${two(remaining % 60)}`;
}

export type TimerColour = 'error' | 'warning' | 'default';

export function colourFor(remaining: number): TimerColour {
  if (remaining <= 60) return 'error';
  if (remaining <= 300) return 'warning';
  return 'default';
}
