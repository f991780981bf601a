import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDurableStore } from '../shell/bridgeDurableStore';
import { type AnswerDraft, AutoSaveService } from './AutoSaveService';
import type { NetworkEvent } from './NetworkMonitor';

const quiet = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
const UUID = 'iv-1';
const DAY = 86_400_000;

function storedDraft(qid: string, lastSaved: number, uuid = UUID, content = `text of ${qid}`): string {
  const draft: AnswerDraft = {
    interviewUuid: uuid,
    questionId: qid,
    content,
    lastSaved,
    language: 'javascript',
    metadata: { wordCount: 3, characterCount: 9 },
  };
  return JSON.stringify(draft);
}

function make(durable?: MemoryDurableStore) {
  let emit: (e: NetworkEvent) => void = () => {};
  const network = {
    onNetworkEvent: (cb: (e: NetworkEvent) => void) => {
      emit = cb;
      return () => {};
    },
  };
  const service = new AutoSaveService({}, { storage: () => localStorage, network, logger: quiet, durable });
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
  it('writes a draft 3 s after typing pauses, and at the latest 5 s after the first unsaved edit', () => {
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
    service.onContentChange(UUID, 'qB', 'hello  big world', 'python');
    vi.advanceTimersByTime(2999);
    expect(draftKeys()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(JSON.parse(localStorage.getItem(`interview_draft_${UUID}_qB`) ?? '')).toEqual({
      interviewUuid: UUID,
      questionId: 'qB',
      content: 'hello  big world',
      lastSaved: 100 * DAY + 8000,
      language: 'python',
      metadata: { wordCount: 3, characterCount: 16 },
    });

    // Typing without a pause: a key every 400 ms for 12 s is drafted 5 s after each first unsaved key, then after the pause.
    const saved: string[] = [];
    let text = '';
    for (let i = 1; i <= 30; i++) {
      text += 'x';
      service.onContentChange(UUID, 'q1', text);
      vi.advanceTimersByTime(400);
      const now = service.getDraft(UUID, 'q1')?.content;
      if (now && saved.at(-1) !== now) saved.push(now);
    }
    expect(saved.map((t) => t.length)).toEqual([13, 26]);
    vi.advanceTimersByTime(2600);
    expect(service.getDraft(UUID, 'q1')?.content).toBe('x'.repeat(30));
  });

  it('an edit of another question drafts the waiting one at once', () => {
    const { service } = make();
    service.startAutoSave(UUID);
    service.onContentChange(UUID, 'qA', 'a');
    vi.advanceTimersByTime(2000);
    service.onContentChange(UUID, 'qB', 'b');
    expect(draftKeys()).toEqual([`interview_draft_${UUID}_qA`]);
    vi.advanceTimersByTime(3000);
    expect(draftKeys()).toEqual([`interview_draft_${UUID}_qA`, `interview_draft_${UUID}_qB`]);
  });

  it('keeps the draft of an accepted question and goes on drafting its edits', () => {
    const { service } = make();
    service.startAutoSave(UUID);
    service.onContentChange(UUID, 'q1', 'sent text');
    service.disableAutoSaveForQuestion(UUID, 'q1');
    expect(service.getDraft(UUID, 'q1')?.content).toBe('sent text');
    service.onContentChange(UUID, 'q1', 'edited after');
    vi.advanceTimersByTime(3000);
    expect(JSON.parse(localStorage.getItem(`interview_draft_${UUID}_q1`) ?? '').content).toBe('edited after');
    service.forceSave(UUID, 'q1', 'forced');
    expect(service.getDraft(UUID, 'q1')?.content).toBe('forced');
  });

  it('a stop without clearing drafts the waiting edit and keeps every draft', () => {
    const { service } = make();
    service.startAutoSave(UUID);
    service.onContentChange(UUID, 'q1', 'typed just before the exit');
    void service.stopAutoSave();
    expect(localStorage.getItem('interview_autosave_metadata')).toBeNull();
    expect(service.getDraft(UUID, 'q1')?.content).toBe('typed just before the exit');
    vi.advanceTimersByTime(60_000);
    expect(draftKeys()).toHaveLength(1);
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
    void service.stopAutoSave(true);
    emit('disconnected');
    expect(draftKeys()).toEqual([]);
  });

  it('frees the oldest half of the mirror when the storage is full', () => {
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
    // Only the mirror is freed: the drafts are still held (and kept on the host).
    expect(service.getDraft(UUID, 'q1')?.content).toBe('text of q1');
    expect(service.getDraft(UUID, 'q6')?.content).toBe('new');
    expect(service.getAllDrafts(UUID)).toHaveLength(6);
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

describe('AutoSaveService with the durable store', () => {
  const key = (qid: string, uuid = UUID) => `interview_draft_${uuid}_${qid}`;

  it('writes every draft to the durable store and logs it saved once the host has it', async () => {
    const durable = new MemoryDurableStore();
    const { service } = make(durable);
    await service.ready();
    service.startAutoSave(UUID);
    quiet.log.mockClear();
    service.onContentChange(UUID, 'q1', 'kept on disk');
    vi.advanceTimersByTime(3000);
    expect(quiet.log).not.toHaveBeenCalledWith('[AutoSave] Draft saved for question q1 (12 chars)');
    await vi.waitFor(() => expect(quiet.log).toHaveBeenCalledWith('[AutoSave] Draft saved for question q1 (12 chars)'));
    expect(JSON.parse(durable.values.get(key('q1')) ?? '')).toMatchObject({ content: 'kept on disk' });
  });

  it.each([
    {
      name: 'only the durable copy (a crash before the mirror reached the disk)',
      mirror: null,
      host: storedDraft('q1', 99 * DAY, UUID, 'from the host'),
      shown: 'from the host',
      hostAfter: 'from the host',
    },
    {
      name: 'a newer durable copy',
      mirror: storedDraft('q1', 98 * DAY, UUID, 'older mirror'),
      host: storedDraft('q1', 99 * DAY, UUID, 'from the host'),
      shown: 'from the host',
      hostAfter: 'from the host',
    },
    {
      name: 'a newer mirror copy (its durable write did not land)',
      mirror: storedDraft('q1', 99 * DAY, UUID, 'newer mirror'),
      host: storedDraft('q1', 98 * DAY, UUID, 'from the host'),
      shown: 'newer mirror',
      hostAfter: 'newer mirror',
    },
    {
      name: 'a mirror copy the host does not have',
      mirror: storedDraft('q1', 99 * DAY, UUID, 'mirror only'),
      host: null,
      shown: 'mirror only',
      hostAfter: 'mirror only',
    },
    {
      name: 'a stale durable copy',
      mirror: null,
      host: storedDraft('q1', 70 * DAY, UUID, 'a month old'),
      shown: undefined,
      hostAfter: undefined,
    },
  ])('restores the newest copy: $name', async ({ mirror, host, shown, hostAfter }) => {
    const durable = new MemoryDurableStore();
    if (mirror) localStorage.setItem(key('q1'), mirror);
    if (host) durable.values.set(key('q1'), host);
    quiet.log.mockClear();
    const { service } = make(durable);
    await service.ready();
    expect(quiet.log).toHaveBeenCalledWith(`[AutoSave] Loaded ${shown ? 1 : 0} existing drafts`);
    expect(service.getAllDrafts(UUID).map((d) => d.content)).toEqual(shown ? [shown] : []);
    expect(service.getDraft(UUID, 'q1')?.content).toBe(shown);
    await vi.waitFor(() => {
      const kept = durable.values.get(key('q1'));
      expect(kept ? JSON.parse(kept).content : undefined).toBe(hostAfter);
    });
  });

  it('a failed durable write keeps the draft held and in the mirror, and the periodic rewrite sends it again', async () => {
    const durable = new MemoryDurableStore();
    const { service } = make(durable);
    await service.ready();
    service.startAutoSave(UUID);
    durable.failing = new Error('host gone');
    service.saveDraft(UUID, 'q1', 'not yet on disk');
    await vi.waitFor(() =>
      expect(quiet.error).toHaveBeenCalledWith('[AutoSave] Failed to save draft durably:', 'host gone'),
    );
    expect(service.getDraft(UUID, 'q1')?.content).toBe('not yet on disk');
    expect(localStorage.getItem(key('q1'))).not.toBeNull();
    durable.failing = undefined;
    vi.advanceTimersByTime(30_000);
    await vi.waitFor(() => expect(durable.values.has(key('q1'))).toBe(true));
  });

  it('clearing at the finish removes the durable copies of every interview too', async () => {
    const durable = new MemoryDurableStore();
    durable.values.set(key('q9', 'other'), storedDraft('q9', 99 * DAY, 'other'));
    durable.values.set('violation_pending_1', 'not a draft');
    const { service } = make(durable);
    service.startAutoSave(UUID);
    service.onContentChange(UUID, 'q1', 'typed');
    await service.stopAutoSave(true);
    vi.advanceTimersByTime(60_000);
    await service.ready();
    expect([...durable.values.keys()]).toEqual(['violation_pending_1']);
    expect(draftKeys()).toEqual([]);
    expect(service.getAllDrafts(UUID)).toEqual([]);
  });

  it('clears a single draft from both stores', async () => {
    const durable = new MemoryDurableStore();
    const { service } = make(durable);
    service.startAutoSave(UUID);
    service.saveDraft(UUID, 'q1', 'x');
    await vi.waitFor(() => expect(durable.values.size).toBe(1));
    service.clearDraft(UUID, 'q1');
    await vi.waitFor(() => expect(durable.values.size).toBe(0));
    expect(service.getDraft(UUID, 'q1')).toBeNull();
  });
});
