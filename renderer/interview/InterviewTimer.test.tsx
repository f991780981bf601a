import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InterviewTimer, type InterviewTimerProps } from './InterviewTimer';
import { activateTimer, formatRemaining, limitSecondsOf, secondsLeft, timerKey, warningFor } from './timerState';

const UUID = 'iv-timer';
const T0 = Date.UTC(2027, 0, 1, 10, 0, 0);
const MIN = 60_000;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount(props: Partial<InterviewTimerProps> = {}) {
  const onTimeExpired = vi.fn();
  const onForceSave = vi.fn();
  const all: InterviewTimerProps = {
    interviewUuid: UUID,
    timeLimitMinutes: 45,
    startTimestamp: T0,
    onTimeExpired,
    onForceSave,
    isActive: true,
    ...props,
  };
  const view = render(<InterviewTimer {...all} />);
  return { onTimeExpired, onForceSave, view, props: all };
}

const chip = () => screen.getByTestId('interview-timer').textContent;
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const storeRecord = (minutesAgo: number) =>
  localStorage.setItem(
    timerKey(UUID),
    JSON.stringify({ startTime: T0 - minutesAgo * MIN, totalTime: 45 * 60, interviewUuid: UUID }),
  );

describe('InterviewTimer countdown', () => {
  it('runs a fresh 45-minute interview: minutes, each warning once with a save, seconds at 02:00, expiry', () => {
    const { onTimeExpired, onForceSave } = mount();
    expect(chip()).toBe('45 mins');
    expect(JSON.parse(localStorage.getItem(timerKey(UUID))!)).toEqual({
      startTime: T0,
      totalTime: 2700,
      interviewUuid: UUID,
    });

    advance(35 * MIN - 1);
    expect(chip()).toBe('11 mins');
    expect(onForceSave).not.toHaveBeenCalled();
    advance(1);
    expect(chip()).toBe('10 mins');
    expect(onForceSave).toHaveBeenCalledTimes(1);
    expect(screen.getByText('⏰ 10 minutes remaining')).toBeTruthy();
    expect(screen.getByText('Your interview will auto-submit when time expires.')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Interview time used' })).toBeTruthy();

    advance(5 * MIN);
    expect(chip()).toBe('5 mins');
    expect(onForceSave).toHaveBeenCalledTimes(2);
    advance(3 * MIN);
    expect(chip()).toBe('02:00');
    advance(1000);
    expect(chip()).toBe('01:59');
    advance(59_000);
    expect(chip()).toBe('01:00');
    expect(onForceSave).toHaveBeenCalledTimes(3);
    expect(screen.getByText('⏰ 1 minute remaining')).toBeTruthy();

    advance(60_000);
    expect(chip()).toContain('00:00');
    expect(chip()).toContain('TIME UP');
    expect(screen.getByText('⏰ Time Expired')).toBeTruthy();
    expect(onForceSave).toHaveBeenCalledTimes(4);
    expect(onTimeExpired).not.toHaveBeenCalled();
    advance(499);
    expect(onTimeExpired).not.toHaveBeenCalled();
    advance(1);
    expect(onTimeExpired).toHaveBeenCalledTimes(1);
    advance(10 * MIN);
    expect(onForceSave).toHaveBeenCalledTimes(4);
  });

  it('keeps its pace while the page redraws with new handlers (typing)', () => {
    const { view, props } = mount({ timeLimitMinutes: 3 });
    for (let s = 0; s < 60; s += 1) {
      advance(1000);
      view.rerender(<InterviewTimer {...props} onForceSave={() => {}} />);
    }
    expect(chip()).toBe('02:00');
    for (let s = 0; s < 30; s += 1) {
      advance(1000);
      view.rerender(<InterviewTimer {...props} onForceSave={() => {}} />);
    }
    expect(chip()).toBe('01:30');
  });

  it('renders nothing and never ticks while inactive', () => {
    const { view, onForceSave } = mount({ isActive: false, timeLimitMinutes: 1 });
    expect(view.container.innerHTML).toBe('');
    advance(5 * MIN);
    expect(onForceSave).not.toHaveBeenCalled();
    expect(localStorage.getItem(timerKey(UUID))).toBeNull();
  });

  it('shows the snackbar of a warning that fired off whole minutes after a restore', () => {
    // 45 min limit, started 34.5 min ago: 630 s left, minute ticks land on 570 s.
    localStorage.setItem(
      timerKey(UUID),
      JSON.stringify({ startTime: T0 - 34.5 * MIN, totalTime: 2700, interviewUuid: UUID }),
    );
    const { onForceSave } = mount();
    expect(chip()).toBe('10 mins');
    advance(MIN);
    expect(onForceSave).toHaveBeenCalledTimes(1);
    expect(screen.getByText('⏰ 10 minutes remaining')).toBeTruthy();
    advance(5000);
    advance(1000);
    expect(screen.queryByText('⏰ 10 minutes remaining')).toBeNull();
  });

  it('after a restore at 8 minutes left skips the 10-minute warning but fires 5 and 1', () => {
    storeRecord(37);
    const { onForceSave } = mount();
    expect(chip()).toBe('8 mins');
    advance(3 * MIN);
    expect(onForceSave).toHaveBeenCalledTimes(1);
    expect(screen.getByText('⏰ 5 minutes remaining')).toBeTruthy();
    advance(4 * MIN);
    expect(onForceSave).toHaveBeenCalledTimes(2);
  });

  it('removes the stored record when it goes away after the time ran out', () => {
    storeRecord(46);
    const { view } = mount();
    expect(localStorage.getItem(timerKey(UUID))).not.toBeNull();
    view.unmount();
    expect(localStorage.getItem(timerKey(UUID))).toBeNull();
  });
});

describe('InterviewTimer restore', () => {
  it('resumes a record 20 minutes old at 25 minutes, whatever the start given', () => {
    storeRecord(20);
    mount({ startTimestamp: T0 });
    expect(chip()).toBe('25 mins');
    expect(JSON.parse(localStorage.getItem(timerKey(UUID))!).startTime).toBe(T0 - 20 * MIN);
  });

  it('expires at once on a record 46 minutes old, without overwriting it', () => {
    storeRecord(46);
    const before = localStorage.getItem(timerKey(UUID));
    const { onTimeExpired, onForceSave } = mount();
    expect(chip()).toContain('TIME UP');
    expect(onForceSave).toHaveBeenCalledTimes(1);
    advance(500);
    expect(onTimeExpired).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(timerKey(UUID))).toBe(before);
  });

  it('drops a record 51 minutes old and starts fresh from the start given', () => {
    storeRecord(51);
    const { onTimeExpired } = mount({ startTimestamp: T0 - 2 * MIN });
    expect(chip()).toBe('43 mins');
    expect(JSON.parse(localStorage.getItem(timerKey(UUID))!).startTime).toBe(T0 - 2 * MIN);
    advance(1000);
    expect(onTimeExpired).not.toHaveBeenCalled();
  });

  it.each([
    ['clearOldTimer drops any record', '{"startTime":0,"totalTime":2700}', true, '45 mins'],
    ['an unreadable record is removed', '{not json', false, '45 mins'],
    ['a record without numbers is removed', '{"startTime":"x"}', false, '45 mins'],
  ])('%s', (_name, stored, clearOldTimer, shown) => {
    localStorage.setItem(timerKey(UUID), stored);
    mount({ clearOldTimer });
    expect(chip()).toBe(shown);
    expect(JSON.parse(localStorage.getItem(timerKey(UUID))!).startTime).toBe(T0);
  });

  it.each([
    ['a record started in the future (clock set back) shows the limit', 30, 180, 45 * 60, '30 mins'],
    ['a record whose total exceeds the limit shows the limit', 30, -5, 600 * 60, '30 mins'],
    ['a record 20 minutes old under a shorter limit keeps its own end', 45, -20, 45 * 60, '25 mins'],
  ])('%s', (_name, limit, startInMinutes, totalTime, shown) => {
    localStorage.setItem(
      timerKey(UUID),
      JSON.stringify({ startTime: T0 + startInMinutes * MIN, totalTime, interviewUuid: UUID }),
    );
    mount({ timeLimitMinutes: limit, startTimestamp: T0 + 200 * MIN });
    expect(chip()).toBe(shown);
  });

  it.each([
    ['"abc"', 'abc' as unknown as number],
    ['NaN', Number.NaN],
    ['1e12', 1e12],
    ['-5', -5],
  ])('a limit of %s counts as the 45-minute default and still expires', (_name, limit) => {
    const { onTimeExpired } = mount({ timeLimitMinutes: limit, startTimestamp: T0 - 44 * MIN });
    expect(chip()).toBe('01:00');
    advance(61 * 1000 + 500);
    expect(onTimeExpired).toHaveBeenCalledTimes(1);
  });

  it('without a start and a record shows the limit, ticks, and writes nothing', () => {
    mount({ startTimestamp: undefined, timeLimitMinutes: 30 });
    expect(chip()).toBe('30 mins');
    advance(MIN);
    expect(chip()).toBe('29 mins');
    expect(localStorage.getItem(timerKey(UUID))).toBeNull();
  });
});

describe('timer helpers', () => {
  it.each([
    // total, start (s from now), limit, left
    [2700, -600, 2700, 2100],
    [2700, 0, 2700, 2700],
    [2700, 3 * 3600, 1800, 1800],
    [2700, 1, 2700, 2700],
    [2700, -3000, 2700, 0],
    [10 ** 9, -60, 1800, 1800],
  ])('a %i s countdown begun %i s from now under a %i s limit has %i s left', (total, startIn, limit, left) =>
    expect(secondsLeft(total, T0 + startIn * 1000, T0, limit)).toBe(left),
  );

  it.each([
    [30, 1800],
    [0.5, 30],
    [Number.NaN, 2700],
    [Number.POSITIVE_INFINITY, 2700],
    [-1, 2700],
    [0, 2700],
    [1e12, 2700],
    [24 * 60, 86_400],
  ])('a limit of %s minutes counts as %i s', (minutes, seconds) => expect(limitSecondsOf(minutes)).toBe(seconds));

  it.each([
    [2700, '45 mins'],
    [150, '2 mins'],
    [121, '2 mins'],
    [120, '02:00'],
    [59, '00:59'],
    [0, '00:00'],
  ])('shows %i s as %s', (s, text) => expect(formatRemaining(s)).toBe(text));

  it.each([
    [600, 0, 10],
    [536, 0, 10],
    [535, 0, undefined],
    [300, 600, 5],
    [300, 300, undefined],
    [60, 300, 1],
    [480, 0, undefined],
  ])('at %i s after threshold %i fires %s', (r, last, minutes) => expect(warningFor(r, last)?.minutes).toBe(minutes));

  it('a 150-second restore ticks to 90 and then by seconds', () => {
    const log = { log: vi.fn(), error: vi.fn() };
    const storage = new Map<string, string>();
    const s = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    };
    expect(
      activateTimer({
        interviewUuid: UUID,
        timeLimitMinutes: 45,
        startTimestamp: T0 - (2700 - 150) * 1000,
        clearOldTimer: false,
        storage: s,
        now: T0,
        log,
      }),
    ).toEqual({ remaining: 150, expire: false });
    expect(log.log).toHaveBeenCalledWith('[InterviewTimer] Starting timer: 150s remaining');
  });
});

describe('InterviewTimer 150 s left', () => {
  it('ticks once by a minute to 90, then by seconds', () => {
    mount({ startTimestamp: T0 - (2700 - 150) * 1000 });
    expect(chip()).toBe('2 mins');
    advance(60_000);
    expect(chip()).toBe('01:30');
    advance(1000);
    expect(chip()).toBe('01:29');
    expect(console.log).toHaveBeenCalledWith('[InterviewTimer] Timer precision: second (90s remaining)');
  });
});
