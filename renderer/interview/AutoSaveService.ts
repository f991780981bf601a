// Answer drafts, so typed text survives a reload or a crash of the whole client:
// written 3 s after typing pauses and at the latest 5 s after the first unsaved
// edit, to the host's durable store (on disk when the write returns) and to the
// page's local storage as a fast mirror; rewritten every 30 s and at once when the
// network drops, dropped after 30 days. On load the newest copy of each draft wins.

import type { DurableStore } from '../shell/durableStore';
import type { NetworkEvent } from './NetworkMonitor';

export interface AnswerDraft {
  interviewUuid: string;
  questionId: string;
  content: string;
  lastSaved: number;
  language: string;
  metadata: { wordCount: number; characterCount: number };
}

export interface AutoSaveSessionMetadata {
  interviewUuid: string;
  startTime: number;
  version: '1.0';
}

export interface AutoSaveConfig {
  saveIntervalMs: number;
  maxDraftAge: number;
  saveOnNetworkDisconnect: boolean;
  saveOnTypingPause: boolean;
  typingPauseDelayMs: number;
  /** Longest time an edit waits for its draft while typing goes on without a pause. */
  maxTypingWaitMs: number;
}

export interface DraftStorageStats {
  draftCount: number;
  totalSize: number;
  oldestDraft: number | null;
  newestDraft: number | null;
}

export const DEFAULT_AUTOSAVE_CONFIG: AutoSaveConfig = {
  saveIntervalMs: 30_000,
  maxDraftAge: 2_592_000_000,
  saveOnNetworkDisconnect: true,
  saveOnTypingPause: true,
  typingPauseDelayMs: 3000,
  maxTypingWaitMs: 5000,
};

type TimerId = ReturnType<typeof setTimeout>;
type DraftStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export interface AutoSaveDeps {
  storage?: () => DraftStorage;
  /** Where drafts survive a crash of the whole client; local storage alone when absent. */
  durable?: DurableStore;
  network?: { onNetworkEvent(callback: (event: NetworkEvent) => void): () => void };
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => TimerId;
  clearInterval?: (id: TimerId) => void;
  setTimeout?: (fn: () => void, ms: number) => TimerId;
  clearTimeout?: (id: TimerId) => void;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const isQuotaError = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'QuotaExceededError';

interface PendingEdit {
  uuid: string;
  qid: string;
  content: string;
  language: string;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function parseDraft(text: string | null): AnswerDraft | null {
  if (text === null) return null;
  const draft: unknown = JSON.parse(text);
  if (!draft || typeof draft !== 'object') throw new Error('Draft is not a record');
  return draft as AnswerDraft;
}

/** The newer of two copies of a draft (the first on a tie). */
function newer(a: AnswerDraft | null | undefined, b: AnswerDraft | null | undefined): AnswerDraft | null {
  if (!a) return b ?? null;
  if (!b) return a;
  return b.lastSaved > a.lastSaved ? b : a;
}

export class AutoSaveService {
  readonly config: AutoSaveConfig;
  readonly DRAFT_PREFIX = 'interview_draft_';
  readonly METADATA_KEY = 'interview_autosave_metadata';
  private saveInterval: TimerId | null = null;
  /** The typing-pause timer of the pending edit. */
  private typingTimeout: TimerId | null = null;
  /** The longest-wait timer of the pending edit, started by its first unsaved keystroke. */
  private maxWaitTimeout: TimerId | null = null;
  /** The newest edit not yet drafted (one question at a time: another question's edit drafts it at once). */
  private pending: PendingEdit | null = null;
  private isActive = false;
  private readonly currentDrafts = new Map<string, AnswerDraft>();
  /** Draft keys whose newest draft has not reached the durable store yet. */
  private readonly notDurable = new Set<string>();
  private readonly storage: () => DraftStorage;
  private readonly durable: DurableStore | undefined;
  private readonly now: () => number;
  private readonly timers: Required<
    Pick<AutoSaveDeps, 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'>
  >;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Bumped by every clearing, so a durable load or write begun before it changes nothing after it. */
  private generation = 0;
  private readonly loaded: Promise<void>;

  constructor(config: Partial<AutoSaveConfig> = {}, deps: AutoSaveDeps = {}) {
    this.config = { ...DEFAULT_AUTOSAVE_CONFIG, ...config };
    this.storage = deps.storage ?? (() => window.localStorage);
    this.durable = deps.durable;
    this.now = deps.now ?? (() => Date.now());
    this.timers = {
      setInterval: deps.setInterval ?? ((fn, ms) => setInterval(fn, ms)),
      clearInterval: deps.clearInterval ?? ((id) => clearInterval(id)),
      setTimeout: deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimeout: deps.clearTimeout ?? ((id) => clearTimeout(id)),
    };
    this.logger = deps.logger ?? console;
    this.setupEventListeners(deps.network);
    this.loaded = this.loadExistingDrafts().catch((err) => {
      this.logger.error('[AutoSave] Failed to load drafts:', messageOf(err));
    });
  }

  /**
   * Resolves once the drafts kept on the host have been read and merged (the newest copy
   * of each wins); read drafts after it. Never rejects.
   */
  ready(): Promise<void> {
    return this.loaded;
  }

  getDraftKey(uuid: string, qid: string): string {
    return `${uuid}_${qid}`;
  }

  countWords(text: string): number {
    const trimmed = text.trim();
    return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
  }

  startAutoSave(uuid: string): void {
    if (this.isActive) {
      this.logger.warn('[AutoSave] Auto-save already active');
      return;
    }
    this.logger.log('[AutoSave] Starting auto-save for interview:', uuid);
    this.isActive = true;
    this.cleanupOldDrafts();
    this.startPeriodicSave();
    this.saveSessionMetadata(uuid);
  }

  /**
   * Ends drafting. Without clearing, an edit still waiting for its draft is drafted now;
   * with clearing, every draft goes, also from the durable store (the returned promise
   * resolves once the host has removed them).
   */
  stopAutoSave(clearDrafts = false): Promise<void> {
    this.logger.log('[AutoSave] Stopping auto-save, clearDrafts:', clearDrafts);
    if (!clearDrafts) this.flushPending();
    this.isActive = false;
    if (this.saveInterval !== null) {
      this.timers.clearInterval(this.saveInterval);
      this.saveInterval = null;
    }
    this.cancelTypingTimer();
    this.pending = null;
    const cleared = clearDrafts ? this.clearAllDrafts() : Promise.resolve();
    try {
      this.storage().removeItem(this.METADATA_KEY);
    } catch (err) {
      this.logger.error('[AutoSave] Failed to remove session metadata:', err);
    }
    return cleared;
  }

  saveDraft(uuid: string, qid: string, content: string, language = 'javascript'): void {
    if (!this.isActive) return;
    const key = this.getDraftKey(uuid, qid);
    if (this.pending && this.getDraftKey(this.pending.uuid, this.pending.qid) === key) {
      // This save holds the newest text: the waiting edit has nothing newer to draft.
      this.cancelTypingTimer();
      this.pending = null;
    }
    const draft: AnswerDraft = {
      interviewUuid: uuid,
      questionId: qid,
      content,
      lastSaved: this.now(),
      language,
      metadata: { wordCount: this.countWords(content), characterCount: content.length },
    };
    this.currentDrafts.set(key, draft);
    try {
      this.storage().setItem(this.DRAFT_PREFIX + key, JSON.stringify(draft));
      if (!this.durable) this.logger.log(`[AutoSave] Draft saved for question ${qid} (${content.length} chars)`);
    } catch (err) {
      this.logger.error('[AutoSave] Failed to save draft to localStorage:', err);
      if (isQuotaError(err)) this.handleStorageQuotaExceeded();
    }
    this.writeDurable(key, draft);
  }

  onContentChange(uuid: string, qid: string, content: string, language = 'javascript'): void {
    if (!this.isActive) return;
    const pending = this.pending;
    if (pending && (pending.uuid !== uuid || pending.qid !== qid)) this.flushPending();
    if (!this.config.saveOnTypingPause) return;
    this.pending = { uuid, qid, content, language };
    if (this.typingTimeout !== null) this.timers.clearTimeout(this.typingTimeout);
    this.typingTimeout = this.timers.setTimeout(() => this.flushPending(), this.config.typingPauseDelayMs);
    this.maxWaitTimeout ??= this.timers.setTimeout(() => this.flushPending(), this.config.maxTypingWaitMs);
  }

  forceSave(uuid: string, qid: string, content: string, language = 'javascript'): void {
    if (!this.isActive) return;
    this.logger.log('[AutoSave] Force saving draft for question:', qid);
    this.saveDraft(uuid, qid, content, language);
  }

  /**
   * The question's answer was accepted. Its draft is kept (it is the text a restart
   * shows and sends) and its edits go on being drafted; an edit still waiting is drafted now.
   */
  disableAutoSaveForQuestion(uuid: string, qid: string): void {
    if (this.pending?.uuid === uuid && this.pending.qid === qid) this.flushPending();
    this.logger.log(`[AutoSave] Answer accepted for question ${qid} - its draft is kept`);
  }

  getDraft(uuid: string, qid: string): AnswerDraft | null {
    const key = this.getDraftKey(uuid, qid);
    const held = this.currentDrafts.get(key);
    if (held) return held;
    const storageKey = this.DRAFT_PREFIX + key;
    try {
      const draft = parseDraft(this.storage().getItem(storageKey));
      if (!draft) return null;
      if (this.isStale(draft)) {
        this.storage().removeItem(storageKey);
        return null;
      }
      this.currentDrafts.set(key, draft);
      return draft;
    } catch (err) {
      this.logger.error('[AutoSave] Failed to load draft from localStorage:', err);
      return null;
    }
  }

  /** The interview's fresh drafts, newest first: of a stored copy and the one held, the newer. */
  getAllDrafts(uuid: string): AnswerDraft[] {
    const found = new Map<string, AnswerDraft>();
    for (const storageKey of this.draftKeys()) {
      if (!storageKey.includes(uuid)) continue;
      const draft = this.readStored(storageKey, '[AutoSave] Failed to parse draft:');
      if (!draft) continue;
      if (this.isStale(draft)) this.remove(storageKey);
      else found.set(storageKey.slice(this.DRAFT_PREFIX.length), draft);
    }
    for (const [key, draft] of this.currentDrafts) {
      if (draft.interviewUuid !== uuid || this.isStale(draft)) continue;
      const best = newer(found.get(key), draft);
      if (best) found.set(key, best);
    }
    return [...found.values()].sort((a, b) => b.lastSaved - a.lastSaved);
  }

  hasDrafts(uuid: string): boolean {
    return this.getAllDrafts(uuid).length > 0;
  }

  clearDraft(uuid: string, qid: string): void {
    const key = this.getDraftKey(uuid, qid);
    if (this.pending && this.getDraftKey(this.pending.uuid, this.pending.qid) === key) {
      this.cancelTypingTimer();
      this.pending = null;
    }
    this.currentDrafts.delete(key);
    this.notDurable.delete(key);
    this.remove(this.DRAFT_PREFIX + key);
    this.durable?.delete(this.DRAFT_PREFIX + key).catch((err) => {
      this.logger.error('[AutoSave] Failed to remove a durable draft:', messageOf(err));
    });
    this.logger.log(`[AutoSave] Draft cleared for question ${qid}`);
  }

  /** Removes every draft of every interview; resolves once the durable copies are gone too. */
  clearAllDrafts(): Promise<void> {
    this.logger.log('[AutoSave] Clearing all drafts');
    this.generation += 1;
    this.currentDrafts.clear();
    this.notDurable.clear();
    const keys = this.draftKeys();
    for (const key of keys) this.remove(key);
    this.logger.log(`[AutoSave] Cleared ${keys.length} drafts from storage`);
    const durable = this.durable;
    if (!durable) return Promise.resolve();
    return (async () => {
      // A load still running would bring the durable copies back: it ends first (and changes nothing now).
      await this.loaded;
      try {
        const stored = await durable.keys(this.DRAFT_PREFIX);
        for (const key of stored) await durable.delete(key);
        this.logger.log(`[AutoSave] Cleared ${stored.length} durable drafts`);
      } catch (err) {
        this.logger.error('[AutoSave] Failed to clear the durable drafts:', messageOf(err));
      }
    })();
  }

  getStorageStats(): DraftStorageStats {
    let totalSize = 0;
    let oldestDraft: number | null = null;
    let newestDraft: number | null = null;
    const keys = this.draftKeys();
    for (const key of keys) {
      const text = this.safeGet(key);
      if (text === null) continue;
      totalSize += text.length;
      try {
        const saved = (JSON.parse(text) as AnswerDraft).lastSaved;
        if (typeof saved !== 'number') continue;
        oldestDraft = oldestDraft === null ? saved : Math.min(oldestDraft, saved);
        newestDraft = newestDraft === null ? saved : Math.max(newestDraft, saved);
      } catch {
        // an unreadable draft counts for its size only
      }
    }
    return { draftCount: keys.length, totalSize, oldestDraft, newestDraft };
  }

  private setupEventListeners(network: AutoSaveDeps['network']): void {
    if (!this.config.saveOnNetworkDisconnect || !network) return;
    network.onNetworkEvent((event) => {
      if (event.type !== 'disconnected' || !this.isActive) return;
      this.logger.log('[AutoSave] Network disconnected - force saving all drafts');
      this.flushPending();
      const now = this.now();
      for (const [key, draft] of this.currentDrafts) {
        try {
          this.storage().setItem(this.DRAFT_PREFIX + key, JSON.stringify({ ...draft, lastSaved: now }));
        } catch (err) {
          this.logger.error('[AutoSave] Emergency save failed:', err);
        }
      }
      this.retryDurable();
    });
  }

  /** Reads the mirror at once, then the durable copies; logs the count once both are merged. */
  private async loadExistingDrafts(): Promise<void> {
    this.logger.log('[AutoSave] Loading existing drafts from localStorage');
    for (const storageKey of this.draftKeys()) {
      const draft = this.readStored(storageKey, '[AutoSave] Failed to load draft:');
      if (!draft) continue;
      if (this.isStale(draft)) this.remove(storageKey);
      else this.currentDrafts.set(storageKey.slice(this.DRAFT_PREFIX.length), draft);
    }
    if (this.durable) await this.loadDurableDrafts(this.durable);
    this.logger.log(`[AutoSave] Loaded ${this.currentDrafts.size} existing drafts`);
  }

  private async loadDurableDrafts(durable: DurableStore): Promise<void> {
    const generation = this.generation;
    const mirrored = new Set(this.currentDrafts.keys());
    let stored: string[];
    try {
      stored = await durable.keys(this.DRAFT_PREFIX);
    } catch (err) {
      this.logger.error('[AutoSave] Failed to read the durable drafts:', messageOf(err));
      return;
    }
    if (generation !== this.generation) return;
    const seen = new Set<string>();
    for (const storageKey of stored) {
      let draft: AnswerDraft | null;
      try {
        draft = parseDraft(await durable.get(storageKey));
      } catch (err) {
        this.logger.error('[AutoSave] Failed to load draft:', storageKey, messageOf(err));
        durable.delete(storageKey).catch(() => {});
        continue;
      }
      if (generation !== this.generation) return;
      if (!draft) continue;
      const key = storageKey.slice(this.DRAFT_PREFIX.length);
      seen.add(key);
      if (this.isStale(draft)) {
        durable.delete(storageKey).catch(() => {});
        continue;
      }
      const held = this.currentDrafts.get(key);
      if (newer(held, draft) === held) {
        // The mirror's copy is newer (its durable write did not land): it goes to the host again.
        if (held && held.lastSaved > draft.lastSaved) this.writeDurable(key, held);
        continue;
      }
      this.currentDrafts.set(key, draft);
      try {
        this.storage().setItem(storageKey, JSON.stringify(draft));
      } catch (err) {
        this.logger.error('[AutoSave] Failed to mirror a durable draft:', err);
      }
    }
    // Drafts only the mirror knows (their durable write did not land) go to the host now.
    for (const key of mirrored) {
      const held = this.currentDrafts.get(key);
      if (!seen.has(key) && held) this.writeDurable(key, held);
    }
  }

  private writeDurable(key: string, draft: AnswerDraft): void {
    const durable = this.durable;
    if (!durable) return;
    const generation = this.generation;
    this.notDurable.add(key);
    durable
      .set(this.DRAFT_PREFIX + key, JSON.stringify(draft))
      .then(() => {
        if (generation !== this.generation) return;
        if (this.currentDrafts.get(key) === draft) this.notDurable.delete(key);
        this.logger.log(`[AutoSave] Draft saved for question ${draft.questionId} (${draft.content.length} chars)`);
      })
      .catch((err) => {
        this.logger.error('[AutoSave] Failed to save draft durably:', messageOf(err));
      });
  }

  /** Sends again every held draft whose newest copy has not reached the durable store. */
  private retryDurable(): void {
    for (const key of [...this.notDurable]) {
      const draft = this.currentDrafts.get(key);
      if (draft) this.writeDurable(key, draft);
      else this.notDurable.delete(key);
    }
  }

  /** Drafts the edit still waiting for its pause or its longest wait, now. */
  private flushPending(): void {
    const pending = this.pending;
    this.cancelTypingTimer();
    this.pending = null;
    if (pending) this.saveDraft(pending.uuid, pending.qid, pending.content, pending.language);
  }

  private cleanupOldDrafts(): void {
    let removed = 0;
    for (const storageKey of this.draftKeys()) {
      const text = this.safeGet(storageKey);
      if (text === null) continue;
      let stale = false;
      try {
        stale = this.isStale(JSON.parse(text) as AnswerDraft);
      } catch {
        stale = true;
      }
      if (stale) {
        this.remove(storageKey);
        removed += 1;
      }
    }
    if (removed > 0) this.logger.log(`[AutoSave] Cleaned up ${removed} old drafts`);
  }

  private startPeriodicSave(): void {
    if (this.saveInterval !== null) this.timers.clearInterval(this.saveInterval);
    this.saveInterval = this.timers.setInterval(() => {
      for (const [key, draft] of this.currentDrafts) {
        try {
          this.storage().setItem(this.DRAFT_PREFIX + key, JSON.stringify(draft));
        } catch (err) {
          this.logger.error('[AutoSave] Periodic save failed for:', key, err);
        }
      }
      this.retryDurable();
      if (this.currentDrafts.size > 0) {
        this.logger.log(`[AutoSave] Periodic save completed for ${this.currentDrafts.size} drafts`);
      }
    }, this.config.saveIntervalMs);
  }

  /**
   * Frees the mirror: the oldest half of the stored copies goes. The drafts themselves
   * stay, held here and in the durable store.
   */
  private handleStorageQuotaExceeded(): void {
    this.logger.warn('[AutoSave] Storage quota exceeded - cleaning up old drafts');
    const stored: Array<{ storageKey: string; draft: AnswerDraft }> = [];
    for (const storageKey of this.draftKeys()) {
      const draft = this.readStored(storageKey, '[AutoSave] Failed to parse draft:');
      if (draft) stored.push({ storageKey, draft });
    }
    stored.sort((a, b) => a.draft.lastSaved - b.draft.lastSaved);
    const drop = stored.slice(0, Math.ceil(stored.length / 2));
    for (const { storageKey } of drop) this.remove(storageKey);
    this.logger.log(`[AutoSave] Removed ${drop.length} old drafts to free storage space`);
  }

  private saveSessionMetadata(uuid: string): void {
    const metadata: AutoSaveSessionMetadata = { interviewUuid: uuid, startTime: this.now(), version: '1.0' };
    try {
      this.storage().setItem(this.METADATA_KEY, JSON.stringify(metadata));
    } catch (err) {
      this.logger.error('[AutoSave] Failed to save session metadata:', err);
    }
  }

  private cancelTypingTimer(): void {
    if (this.typingTimeout !== null) {
      this.timers.clearTimeout(this.typingTimeout);
      this.typingTimeout = null;
    }
    if (this.maxWaitTimeout !== null) {
      this.timers.clearTimeout(this.maxWaitTimeout);
      this.maxWaitTimeout = null;
    }
  }

  private isStale(draft: AnswerDraft): boolean {
    return this.now() - draft.lastSaved >= this.config.maxDraftAge;
  }

  /** Every draft key in storage, listed before any is removed. */
  private draftKeys(): string[] {
    const keys: string[] = [];
    try {
      const storage = this.storage();
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(this.DRAFT_PREFIX)) keys.push(key);
      }
    } catch (err) {
      this.logger.error('[AutoSave] Storage is not readable:', err);
    }
    return keys;
  }

  /** A stored draft, or null; one that cannot be parsed is logged and removed. */
  private readStored(storageKey: string, failureLine: string): AnswerDraft | null {
    const text = this.safeGet(storageKey);
    if (text === null) return null;
    try {
      return parseDraft(text);
    } catch (err) {
      this.logger.error(failureLine, storageKey, err);
      this.remove(storageKey);
      return null;
    }
  }

  private safeGet(key: string): string | null {
    try {
      return this.storage().getItem(key);
    } catch {
      return null;
    }
  }

  private remove(key: string): void {
    try {
      this.storage().removeItem(key);
    } catch (err) {
      this.logger.error('[AutoSave] Failed to remove draft:', key, err);
    }
  }
}
