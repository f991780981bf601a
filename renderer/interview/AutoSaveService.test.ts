import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AnswerDraft, AutoSaveService } from './AutoSaveService';
import type { NetworkEvent } from './NetworkMonitor';

const quiet = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
const UUID = 'iv-1';
const DAY = 86_400_000;

function storedDraft(qid: string, lastSaved: number, uuid = UUID): string {
  const draft: AnswerDraft = {
    interviewUuid: uuid,
    questionId: qid,
    content: `text of ${qid}`,
    lastSaved,
    language: 'javascript',
    metadata: { wordCount: 3, characterCount: 9 },
  };
  return JSON.stringify(draft);
}

function make() {
  let emit: (e: NetworkEvent) => void = () => {};
  const network = {
    onNetworkEvent: (cb: (e: NetworkEvent) => void) => {
      emit = cb;
      return () => {};
    },
  };
  const service = new AutoSaveService({}, { storage: () => localStorage, network, logger: quiet });
  return { service, emit: (type: NetworkEvent['type']) => emit({ type, timestamp: Date.now() }) };
}

const draftKeys = () =>
  Object.keys(localStorage)
    .filter((k) => k.startsWith('interview_draft_'))
    .sort();

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
  vi.setSystemTime(100 * DAY);
});
afterEach(() => vi.useRealTimers());

describe('AutoSaveService', () => {
  it('writes a draft 3 s after typing pauses; an edit of another question cancels the pending one', () => {
    const { service } = make();
    service.onContentChange(UUID, 'q1', 'ignored while inactive');
    vi.advanceTimersByTime(5000);
    expect(draftKeys()).toEqual([]);

    service.startAutoSave(UUID);
    expect(JSON.parse(localStorage.getItem('interview_autosave_metadata') ?? '')).toEqual({
      interviewUuid: UUID,
      startTime: 100 * DAY + 5000,
      version: '1.0',
    });
    service.onContentChange(UUID, 'qA', 'a');
    vi.advanceTimersByTime(2000);
    service.onContentChange(UUID, 'qB', 'hello  big world', 'python');
    vi.advanceTimersByTime(2999);
    expect(draftKeys()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(draftKeys()).toEqual([`interview_draft_${UUID}_qB`]);
    expect(JSON.parse(localStorage.getItem(`interview_draft_${UUID}_qB`) ?? '')).toEqual({
      interviewUuid: UUID,
      questionId: 'qB',
      content: 'hello  big world',
      lastSaved: 100 * DAY + 10_000,
      language: 'python',
      metadata: { wordCount: 3, characterCount: 16 },
    });
  });

  it('stops drafting an accepted question until the next start; forceSave still writes', () => {
    const { service } = make();
    service.startAutoSave(UUID);
    service.saveDraft(UUID, 'q1', 'draft');
    service.disableAutoSaveForQuestion(UUID, 'q1');
    expect(draftKeys()).toEqual([]);
    service.onContentChange(UUID, 'q1', 'more');
    vi.advanceTimersByTime(3000);
    expect(draftKeys()).toEqual([]);
    expect(quiet.log).toHaveBeenCalledWith('[AutoSave] Skipping auto-save for manually submitted question q1');
    service.forceSave(UUID, 'q1', 'forced');
    expect(service.getDraft(UUID, 'q1')?.content).toBe('forced');
    service.stopAutoSave();
    expect(localStorage.getItem('interview_autosave_metadata')).toBeNull();
    expect(draftKeys()).toHaveLength(1);
    service.startAutoSave(UUID);
    service.onContentChange(UUID, 'q1', 'again');
    vi.advanceTimersByTime(3000);
    expect(service.getDraft(UUID, 'q1')?.content).toBe('again');
  });

  it('drops stale and unreadable drafts on every pass and lists fresh ones newest first', () => {
    localStorage.setItem(`interview_draft_${UUID}_bad`, '{not json');
    localStorage.setItem(`interview_draft_${UUID}_old`, storedDraft('old', 70 * DAY)); // exactly 30 days
    localStorage.setItem(`interview_draft_${UUID}_q1`, storedDraft('q1', 99 * DAY));
    localStorage.setItem(`interview_draft_${UUID}_q2`, storedDraft('q2', 99.5 * DAY));
    localStorage.setItem('interview_draft_other_q1', storedDraft('q1', 99 * DAY, 'other'));
    const { service } = make();
    expect(draftKeys()).toEqual(['interview_draft_iv-1_q1', 'interview_draft_iv-1_q2', 'interview_draft_other_q1']);
    expect(service.getAllDrafts(UUID).map((d) => d.questionId)).toEqual(['q2', 'q1']);
    expect(service.hasDrafts('nobody')).toBe(false);
    expect(service.getStorageStats()).toMatchObject({ draftCount: 3, oldestDraft: 99 * DAY, newestDraft: 99.5 * DAY });
  });

  it('rewrites held drafts every 30 s, and at once with a fresh time when the network drops', () => {
    localStorage.setItem('interview_draft_other_q9', storedDraft('q9', 99 * DAY, 'other'));
    const { service, emit } = make();
    service.startAutoSave(UUID);
    localStorage.clear();
    vi.advanceTimersByTime(30_000);
    expect(JSON.parse(localStorage.getItem('interview_draft_other_q9') ?? '').lastSaved).toBe(99 * DAY);
    emit('disconnected');
    expect(JSON.parse(localStorage.getItem('interview_draft_other_q9') ?? '').lastSaved).toBe(100 * DAY + 30_000);
    service.stopAutoSave(true);
    emit('disconnected');
    expect(draftKeys()).toEqual([]);
  });

  it('frees the oldest half when the storage is full', () => {
    for (let i = 1; i <= 5; i++)
      localStorage.setItem(`interview_draft_${UUID}_q${i}`, storedDraft(`q${i}`, 90 * DAY + i));
    const { service } = make();
    service.startAutoSave(UUID);
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    service.saveDraft(UUID, 'q6', 'new');
    setItem.mockRestore();
    expect(draftKeys()).toEqual([`interview_draft_${UUID}_q4`, `interview_draft_${UUID}_q5`]);
    expect(service.getDraft(UUID, 'q1')).toBeNull();
    expect(service.getDraft(UUID, 'q6')?.content).toBe('new');
  });

  it.each([
    ['  a  b ', 2],
    ['', 0],
    ['   ', 0],
    ['one', 1],
  ])('counts the words of %j as %i', (text, n) => {
    expect(make().service.countWords(text)).toBe(n);
  });
});
