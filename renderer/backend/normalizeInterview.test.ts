import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeInterviewData, timeLimitMinutesOf } from './normalizeInterview';

const now = () => 1000;
const q = (extra: object = {}) => ({ id: 'a', content: 'Add', is_html: 0, language: 'python', ...extra });

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

describe('interview record normalisation', () => {
  it('maps the full shape and fills every default', () => {
    const out = normalizeInterviewData(
      {
        interview: { uuid: 'iv', status: 'pending', test_uuid: 'tu', email: 'a@b', name: 'Ada', extra: 1 },
        test: { uuid: 't', title: 'Algo', time_limit_minutes: 0 },
        questions: [q({ order: 0 }), {}],
      },
      now,
    );
    expect(out).toEqual({
      uuid: 'iv',
      test_uuid: 'tu',
      candidate_email: 'a@b',
      candidate_name: 'Ada',
      status: 'pending',
      date_created: new Date(1000).toISOString(),
      test: {
        uuid: 't',
        title: 'Algo',
        description: 'Technical interview assessment',
        time_limit_minutes: 45,
        questions: [
          { id: 'a', content: 'Add', is_html: false, order: 0, language: 'python' },
          { id: 'question_1', content: 'Question 2', is_html: false, order: 1, language: 'javascript' },
        ],
      },
    });
  });

  it.each([
    [
      'top-level record when interview lacks status',
      { interview: { uuid: 'x' }, uuid: 'top', test_uuid: 'tt', name: 'Synthetic', questions: [q()] },
      { uuid: 'top', test_uuid: 'tt', test: { uuid: 'tt', title: 'Synthetic' } },
    ],
    [
      'nested interview.test and its questions when questions is not a list',
      {
        interview: {
          uuid: 'i',
          status: 's',
          candidate_email: 'c',
          candidate_name: 'N',
          test: { uuid: 'nt', questions: [q()] },
        },
        questions: 'x',
      },
      { candidate_email: 'c', candidate_name: 'N', test: { uuid: 'nt', title: 'Interview Test' } },
    ],
    [
      'test.questions as the last source',
      { interview: { uuid: 'i', status: 's' }, test: { uuid: 't', name: 'Named', questions: [q()] } },
      { test_uuid: 't', test: { title: 'Named' } },
    ],
  ])('falls back to the %s', (_name, body, expected) => {
    expect(normalizeInterviewData(body as any, now)).toMatchObject(expected);
  });

  it.each([
    ['no usable interview', { interview: {}, questions: [q()], test: { uuid: 't' } }],
    ['no test anywhere', { interview: { uuid: 'i', status: 's' }, questions: [q()] }],
    ['no question list anywhere', { interview: { uuid: 'i', status: 's' }, test: { uuid: 't' }, questions: 'x' }],
    [
      'every question list empty',
      {
        interview: { uuid: 'i', status: 's', test: { questions: [] } },
        test: { uuid: 't', questions: [] },
        questions: [],
      },
    ],
  ])('refuses %s', (_name, body) => {
    expect(normalizeInterviewData(body as any, now)).toBeNull();
  });
});

describe('the time limit of a test', () => {
  it.each([
    [30, 30, false],
    ['60', 60, false],
    [90.5, 90.5, false],
    [undefined, 45, false],
    [null, 45, false],
    [0, 45, false],
    ['abc', 45, true],
    ['', 45, false],
    [Number.NaN, 45, true],
    [-10, 45, true],
    [1e12, 45, true],
    [Number.POSITIVE_INFINITY, 45, true],
    [{ minutes: 30 }, 45, true],
  ])('%j gives %s minutes (logged: %s)', (value, minutes, logged) => {
    const log = { warn: vi.fn() };
    expect(timeLimitMinutesOf(value, log)).toBe(minutes);
    expect(log.warn).toHaveBeenCalledTimes(logged ? 1 : 0);
  });

  it('a record with an unusable limit is normalised to the default', () => {
    const data = normalizeInterviewData(
      {
        interview: { uuid: 'u', status: 'started' },
        test: { uuid: 't', time_limit_minutes: 'abc' },
        questions: [q()],
      } as never,
      now,
    );
    expect(data?.test.time_limit_minutes).toBe(45);
    expect(console.warn).toHaveBeenCalledWith('[InterviewApiService] Unusable time limit "abc"; using 45 minutes');
  });
});
