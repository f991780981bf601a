// Answer drafts in the page's local storage, so typed text survives a reload or
// a crash: written 3 s after typing pauses, rewritten every 30 s and at once when
// the network drops, dropped after 30 days, and the oldest half freed when the
// storage is full.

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
};

type TimerId = ReturnType<typeof setTimeout>;
type DraftStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export interface AutoSaveDeps {
  storage?: () => DraftStorage;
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

export class AutoSaveService {
  readonly config: AutoSaveConfig;
  readonly DRAFT_PREFIX = 'interview_draft_';
  readonly METADATA_KEY = 'interview_autosave_metadata';
  private saveInterval: TimerId | null = null;
  private typingTimeout: TimerId | null = null;
  private isActive = false;
  private readonly currentDrafts = new Map<string, AnswerDraft>();
  private readonly disabledQuestions = new Set<string>();
  private readonly storage: () => DraftStorage;
  private readonly now: () => number;
  private readonly timers: Required<
    Pick<AutoSaveDeps, 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'>
  >;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(config: Partial<AutoSaveConfig> = {}, deps: AutoSaveDeps = {}) {
    this.config = { ...DEFAULT_AUTOSAVE_CONFIG, ...config };
    this.storage = deps.storage ?? (() => window.localStorage);
    this.now = deps.now ?? (() => Date.now());
    this.timers = {
      setInterval: deps.setInterval ?? ((fn, ms) => setInterval(fn, ms)),
      clearInterval: deps.clearInterval ?? ((id) => clearInterval(id)),
      setTimeout: deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimeout: deps.clearTimeout ?? ((id) => clearTimeout(id)),
    };
    this.logger = deps.logger ?? console;
    this.setupEventListeners(deps.network);
    this.loadExistingDrafts();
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
    this.disabledQuestions.clear();
    this.cleanupOldDrafts();
    this.startPeriodicSave();
    this.saveSessionMetadata(uuid);
  }

  stopAutoSave(clearDrafts = false): void {
    this.logger.log('[AutoSave] Stopping auto-save, clearDrafts:', clearDrafts);
    this.isActive = false;
    if (this.saveInterval !== null) {
      this.timers.clearInterval(this.saveInterval);
      this.saveInterval = null;
    }
    this.cancelTypingTimer();
    if (clearDrafts) this.clearAllDrafts();
    try {
      this.storage().removeItem(this.METADATA_KEY);
    } catch (err) {
      this.logger.error('[AutoSave] Failed to remove session metadata:', err);
    }
  }

  saveDraft(uuid: string, qid: string, content: string, language = 'javascript'): void {
    if (!this.isActive) return;
    const draft: AnswerDraft = {
      interviewUuid: uuid,
      questionId: qid,
      content,
      lastSaved: this.now(),
      language,
      metadata: { wordCount: this.countWords(content), characterCount: content.length },
    };
    this.currentDrafts.set(this.getDraftKey(uuid, qid), draft);
    try {
      this.storage().setItem(this.DRAFT_PREFIX + this.getDraftKey(uuid, qid), JSON.stringify(draft));
      this.logger.log(`[AutoSave] Draft saved for question ${qid} (${content.length} chars)`);
    } catch (err) {
      this.logger.error('[AutoSave] Failed to save draft to localStorage:', err);
      if (isQuotaError(err)) this.handleStorageQuotaExceeded();
    }
  }

  onContentChange(uuid: string, qid: string, content: string, language = 'javascript'): void {
    if (!this.isActive) return;
    const key = this.getDraftKey(uuid, qid);
    if (this.disabledQuestions.has(key)) {
      this.logger.log(`[AutoSave] Skipping auto-save for manually submitted question ${qid}`);
      return;
    }
    this.cancelTypingTimer();
    if (!this.config.saveOnTypingPause) return;
    this.typingTimeout = this.timers.setTimeout(() => {
      this.typingTimeout = null;
      if (!this.disabledQuestions.has(key)) this.saveDraft(uuid, qid, content, language);
    }, this.config.typingPauseDelayMs);
  }

  forceSave(uuid: string, qid: string, content: string, language = 'javascript'): void {
    if (!this.isActive) return;
    this.logger.log('[AutoSave] Force saving draft for question:', qid);
    this.saveDraft(uuid, qid, content, language);
  }

  disableAutoSaveForQuestion(uuid: string, qid: string): void {
    this.disabledQuestions.add(this.getDraftKey(uuid, qid));
    this.logger.log(`[AutoSave] Disabled auto-save for question ${qid} - manual submission overrides auto-save`);
    this.cancelTypingTimer();
    this.clearDraft(uuid, qid);
  }

  getDraft(uuid: string, qid: string): AnswerDraft | null {
    const key = this.getDraftKey(uuid, qid);
    const held = this.currentDrafts.get(key);
    if (held) return held;
    const storageKey = this.DRAFT_PREFIX + key;
    try {
      const text = this.storage().getItem(storageKey);
      if (text === null) return null;
      const draft = JSON.parse(text) as AnswerDraft;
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

  getAllDrafts(uuid: string): AnswerDraft[] {
    const drafts: AnswerDraft[] = [];
    for (const storageKey of this.draftKeys()) {
      if (!storageKey.includes(uuid)) continue;
      const draft = this.readStored(storageKey, '[AutoSave] Failed to parse draft:');
      if (!draft) continue;
      if (this.isStale(draft)) this.remove(storageKey);
      else drafts.push(draft);
    }
    return drafts.sort((a, b) => b.lastSaved - a.lastSaved);
  }

  hasDrafts(uuid: string): boolean {
    return this.getAllDrafts(uuid).length > 0;
  }

  clearDraft(uuid: string, qid: string): void {
    const key = this.getDraftKey(uuid, qid);
    this.currentDrafts.delete(key);
    this.remove(this.DRAFT_PREFIX + key);
    this.logger.log(`[AutoSave] Draft cleared for question ${qid}`);
  }

  clearAllDrafts(): void {
    this.logger.log('[AutoSave] Clearing all drafts');
    this.currentDrafts.clear();
    const keys = this.draftKeys();
    for (const key of keys) this.remove(key);
    this.logger.log(`[AutoSave] Cleared ${keys.length} drafts from storage`);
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
      const now = this.now();
      for (const [key, draft] of this.currentDrafts) {
        try {
          this.storage().setItem(this.DRAFT_PREFIX + key, JSON.stringify({ ...draft, lastSaved: now }));
        } catch (err) {
          this.logger.error('[AutoSave] Emergency save failed:', err);
        }
      }
    });
  }

  private loadExistingDrafts(): void {
    this.logger.log('[AutoSave] Loading existing drafts from localStorage');
    for (const storageKey of this.draftKeys()) {
      const draft = this.readStored(storageKey, '[AutoSave] Failed to load draft:');
      if (!draft) continue;
      if (this.isStale(draft)) this.remove(storageKey);
      else this.currentDrafts.set(storageKey.slice(this.DRAFT_PREFIX.length), draft);
    }
    this.logger.log(`[AutoSave] Loaded ${this.currentDrafts.size} existing drafts`);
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
      if (this.currentDrafts.size > 0) {
        this.logger.log(`[AutoSave] Periodic save completed for ${this.currentDrafts.size} drafts`);
      }
    }, this.config.saveIntervalMs);
  }

  private handleStorageQuotaExceeded(): void {
    this.logger.warn('[AutoSave] Storage quota exceeded - cleaning up old drafts');
    const stored: Array<{ storageKey: string; draft: AnswerDraft }> = [];
    for (const storageKey of this.draftKeys()) {
      const draft = this.readStored(storageKey, '[AutoSave] Failed to parse draft:');
      if (draft) stored.push({ storageKey, draft });
    }
    stored.sort((a, b) => a.draft.lastSaved - b.draft.lastSaved);
    const drop = stored.slice(0, Math.ceil(stored.length / 2));
    for (const { storageKey } of drop) {
      this.remove(storageKey);
      this.currentDrafts.delete(storageKey.slice(this.DRAFT_PREFIX.length));
    }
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
      const draft: unknown = JSON.parse(text);
      if (!draft || typeof draft !== 'object') throw new Error('Draft is not a record');
      return draft as AnswerDraft;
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
