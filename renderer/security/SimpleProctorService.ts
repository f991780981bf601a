// The interview page's lock keeper: keeps an in-memory log of proctoring events,
// polls the screen recorder every 2 s (after a 10-s start grace) and locks the
// interview when the screen recording is still lost 5 s after a loss; the next
// poll that finds the recorder recording again unlocks it. Everything it learns
// goes to the page as document events; nothing is sent to the backend.

import type { RecorderLogger } from '../media/recordingTypes';
import { emitPageEvent, onPageEvent, type PageEventMap, type PageEventName } from '../shell/pageEvents';
import { defaultScheduler, type Scheduler } from '../shell/timers';
import type {
  ProctorEvent,
  ProctorEventSummary,
  ProctorEventType,
  ProctorSession,
  ProctorSessionStatus,
  ProctorSessionSummary,
  StreamType,
} from './proctorTypes';

export const SCREEN_LOCK_REASON =
  'Screen sharing was stopped. Interview integrity requires continuous screen recording.';
export const CAMERA_LOCK_REASON = 'Camera access was lost. Interview security requires continuous camera monitoring.';

const MAX_EVENTS = 1000;
const RECENT_EVENTS = 50;
const POLL_INTERVAL_MS = 2000;
const SCREEN_LOCK_CHECK_MS = 5000;
const CAMERA_LOCK_CHECK_MS = 10_000;
const RECORDER_LOSS_EVENTS = ['recordingStreamLoss', 'fullRecordingStreamLoss'] as const;

/** What the controller reads of the screen recorder. */
export interface RecorderStateSource {
  getState(): { isRecording: boolean };
}

export interface SimpleProctorDeps {
  /** The screen recorder, looked up at each check. */
  recorder: () => RecorderStateSource | undefined;
  scheduler?: Scheduler;
  /** Where the page's document events go and the recorder's come from. */
  events?: EventTarget;
  /** Focus and blur. */
  windowTarget?: EventTarget;
  /** Visibility changes and key-downs. */
  documentTarget?: EventTarget;
  visibility?: () => { hidden: boolean; visibilityState: string };
  logger?: RecorderLogger;
}

export class SimpleProctorService {
  static readonly INITIALIZATION_GRACE_PERIOD = 10_000;

  private session: ProctorSession | null = null;
  private isRecording = false;
  private isInterviewLocked = false;
  private lockReason = '';
  private streamCheckInterval: unknown = null;
  private sessionStartTime: number | null = null;
  /** Lock checks still to fall due; a stopped session drops them. */
  private readonly pendingLockChecks = new Set<unknown>();

  private readonly recorder: () => RecorderStateSource | undefined;
  private readonly scheduler: Scheduler;
  private readonly events: EventTarget | undefined;
  private offRecorderLoss: Array<() => void> = [];
  private readonly windowTarget: EventTarget | undefined;
  private readonly documentTarget: EventTarget | undefined;
  private readonly visibility: () => { hidden: boolean; visibilityState: string };
  private readonly logger: RecorderLogger;

  constructor(deps: SimpleProctorDeps) {
    this.recorder = deps.recorder;
    this.scheduler = deps.scheduler ?? defaultScheduler;
    const doc = typeof document !== 'undefined' ? document : undefined;
    this.events = deps.events ?? doc;
    this.windowTarget = deps.windowTarget ?? (typeof window !== 'undefined' ? window : undefined);
    this.documentTarget = deps.documentTarget ?? doc;
    this.visibility =
      deps.visibility ?? (() => ({ hidden: doc?.hidden ?? false, visibilityState: doc?.visibilityState ?? 'visible' }));
    this.logger = deps.logger ?? console;
  }

  async startSession(interviewUuid: string): Promise<void> {
    this.logger.log(`Starting proctor session for interview: ${interviewUuid}`);
    const now = this.scheduler.now();
    this.sessionStartTime = now;
    this.session = { interviewUuid, isActive: true, startTime: now, events: [] };
    this.setupEventListeners();
    this.startRecording();
    this.setupStreamMonitoring();
  }

  stopSession(): void {
    if (!this.session) return;
    this.logger.log('Stopping proctor session');
    this.session.isActive = false;
    this.stopRecording();
    this.removeEventListeners();
    this.stopStreamMonitoring();
    // A check still pending would lock an interview that has ended.
    for (const handle of this.pendingLockChecks) this.scheduler.clearTimeout(handle);
    this.pendingLockChecks.clear();
    this.emitSessionSummary();
    this.sessionStartTime = null;
    this.session = null;
  }

  isLocked(): boolean {
    return this.isInterviewLocked;
  }

  getLockReason(): string {
    return this.lockReason;
  }

  isCameraActive(): boolean {
    return this.isRecording;
  }

  isScreenRecordingActive(): boolean {
    return this.isRecording;
  }

  /**
   * Whether the screen is being recorded right now, as the recorder reports it; the
   * coordination flag above stays set through a loss until recording is stopped.
   */
  isScreenStreamLive(): boolean {
    const recording = this.recorderIsRecording();
    return recording === null ? this.isRecording : this.isRecording && recording;
  }

  markRecordingStarted(): void {
    this.sessionStartTime = null;
    this.isRecording = true;
    this.logger.log('SimpleProctorService: Recording successfully started, ending grace period');
  }

  lockInterview(reason: string): void {
    if (this.isInterviewLocked) this.logger.log('Interview already locked, updating reason');
    else this.logger.log(`Locking interview: ${reason}`);
    this.isInterviewLocked = true;
    this.lockReason = reason;
    const timestamp = this.scheduler.now();
    this.logEvent('interview_locked', {
      reason,
      timestamp,
      cameraActive: this.isCameraActive(),
      screenActive: this.isScreenRecordingActive(),
    });
    this.emitEvent('interviewLocked', { interviewUuid: this.session?.interviewUuid, reason, timestamp });
  }

  unlockInterview(): void {
    this.logger.log('Unlocking interview');
    const previousReason = this.lockReason;
    this.isInterviewLocked = false;
    this.lockReason = '';
    const timestamp = this.scheduler.now();
    this.logEvent('interview_unlocked', {
      previousReason,
      timestamp,
      cameraActive: this.isCameraActive(),
      screenActive: this.isScreenRecordingActive(),
    });
    this.emitEvent('interviewUnlocked', { interviewUuid: this.session?.interviewUuid, previousReason, timestamp });
  }

  getSessionStatus(): ProctorSessionStatus {
    if (!this.session) return { active: false, isLocked: false, lockReason: '' };
    return {
      active: this.session.isActive,
      interviewUuid: this.session.interviewUuid,
      duration: this.scheduler.now() - this.session.startTime,
      isRecording: this.isRecording,
      eventCount: this.session.events.length,
      isLocked: this.isInterviewLocked,
      lockReason: this.lockReason,
      cameraActive: this.isCameraActive(),
      screenActive: this.isScreenRecordingActive(),
    };
  }

  getRecentEvents(): ProctorEvent[] {
    return this.session ? this.session.events.slice(-RECENT_EVENTS) : [];
  }

  // ---- page events ----

  private readonly handleFocus = () => this.logEvent('focus_change', { focused: true });
  private readonly handleBlur = () => this.logEvent('focus_change', { focused: false });
  private readonly handleVisibilityChange = () => {
    const { hidden, visibilityState } = this.visibility();
    this.logEvent('tab_switch', { visible: !hidden, visibilityState });
  };
  readonly handleKeyDown = (event: Event) => {
    const { key, altKey, metaKey } = event as KeyboardEvent;
    const watched = (key === 'Tab' && (altKey || metaKey)) || (key === 'Escape' && altKey) || (key === '`' && metaKey);
    if (!watched) return;
    const keys = `${metaKey ? 'Cmd+' : ''}${altKey ? 'Alt+' : ''}${key}`;
    this.logEvent('screen_activity', { type: 'app_switch_shortcut', keys });
  };
  private readonly handleVideoServiceStreamLoss = (detail: { service?: string } | null) => {
    this.logger.log(`SimpleProctorService: Received stream loss event from ${detail?.service}`, detail);
    this.handleStreamLoss('screen');
  };

  private setupEventListeners(): void {
    this.windowTarget?.addEventListener('focus', this.handleFocus);
    this.windowTarget?.addEventListener('blur', this.handleBlur);
    this.documentTarget?.addEventListener('visibilitychange', this.handleVisibilityChange);
    this.documentTarget?.addEventListener('keydown', this.handleKeyDown);
  }

  private removeEventListeners(): void {
    this.windowTarget?.removeEventListener('focus', this.handleFocus);
    this.windowTarget?.removeEventListener('blur', this.handleBlur);
    this.documentTarget?.removeEventListener('visibilitychange', this.handleVisibilityChange);
    this.documentTarget?.removeEventListener('keydown', this.handleKeyDown);
  }

  // ---- coordination with the recorder ----

  private startRecording(): void {
    try {
      if (!this.events) throw new Error('No document to receive recorder events');
      const events = this.events;
      this.offRecorderLoss = RECORDER_LOSS_EVENTS.map((name) =>
        onPageEvent(events, name, this.handleVideoServiceStreamLoss),
      );
      this.logEvent('camera_status', { active: true, source: 'coordinated_services' });
      this.isRecording = true;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.logger.error('SimpleProctorService: Failed to set up recording coordination:', error);
      this.logEvent('camera_status', { active: false, error: message });
    }
  }

  private stopRecording(): void {
    for (const off of this.offRecorderLoss) off();
    this.offRecorderLoss = [];
    this.isRecording = false;
    this.logEvent('camera_status', { active: false });
  }

  private setupStreamMonitoring(): void {
    if (this.streamCheckInterval !== null) this.scheduler.clearInterval(this.streamCheckInterval);
    this.streamCheckInterval = this.scheduler.setInterval(() => this.checkStreamHealth(), POLL_INTERVAL_MS);
  }

  private stopStreamMonitoring(): void {
    if (this.streamCheckInterval !== null) this.scheduler.clearInterval(this.streamCheckInterval);
    this.streamCheckInterval = null;
    this.logger.log('Stream monitoring stopped');
  }

  /** Null when the recorder cannot be reached. */
  private recorderIsRecording(): boolean | null {
    const recorder = this.recorder();
    if (!recorder || typeof recorder.getState !== 'function') return null;
    return recorder.getState().isRecording === true;
  }

  checkStreamHealth(): void {
    try {
      const recording = this.recorderIsRecording();
      if (recording === null) {
        this.logger.warn('SimpleProctorService: Could not check VideoRecordingService status:', 'recorder unavailable');
        return;
      }
      const inGrace =
        this.sessionStartTime !== null &&
        this.scheduler.now() - this.sessionStartTime < SimpleProctorService.INITIALIZATION_GRACE_PERIOD;
      if (!recording && this.isRecording) {
        if (inGrace) {
          this.logger.log(
            'SimpleProctorService: VideoRecordingService not recording, but within initialization grace period - skipping stream loss detection',
          );
        } else {
          this.logger.warn(
            'SimpleProctorService: VideoRecordingService reports not recording - treating as stream loss',
          );
          this.handleStreamLoss('screen');
        }
      }
      if (recording && this.isInterviewLocked && /stream|Screen sharing|Camera access/.test(this.lockReason)) {
        this.logger.log(
          'SimpleProctorService: VideoRecordingService reports recording restored - auto-unlocking interview',
        );
        this.unlockInterview();
      }
    } catch (error) {
      this.logger.error('SimpleProctorService: Error in stream health check:', error);
    }
  }

  handleStreamLoss(streamType: StreamType): void {
    this.logger.warn(`Stream loss detected: ${streamType}`);
    const timestamp = this.scheduler.now();
    this.logEvent('stream_loss', { streamType, timestamp, wasRecording: this.isRecording });
    this.emitEvent('streamLoss', {
      interviewUuid: this.session?.interviewUuid,
      streamType,
      timestamp,
      cameraActive: this.isCameraActive(),
      screenActive: this.isScreenRecordingActive(),
    });
    if (streamType === 'screen') {
      this.logger.log('SimpleProctorService: Screen sharing lost - starting grace period for recovery...');
      this.scheduleLockCheck(SCREEN_LOCK_CHECK_MS, () => {
        const recording = this.recorderIsRecording();
        if (recording) {
          this.logger.log('SimpleProctorService: Screen sharing recovered during grace period - lockout avoided');
        } else {
          this.logger.warn(
            'SimpleProctorService: Screen sharing not recovered after grace period - triggering lockout',
          );
          this.lockInterview(SCREEN_LOCK_REASON);
        }
      });
    } else {
      this.scheduleLockCheck(CAMERA_LOCK_CHECK_MS, () => {
        if (!this.isCameraActive()) this.lockInterview(CAMERA_LOCK_REASON);
      });
    }
  }

  private scheduleLockCheck(ms: number, check: () => void): void {
    const handle = this.scheduler.setTimeout(() => {
      this.pendingLockChecks.delete(handle);
      try {
        check();
      } catch (error) {
        this.logger.error('SimpleProctorService: Error in lock check:', error);
      }
    }, ms);
    this.pendingLockChecks.add(handle);
  }

  // ---- log and events ----

  private logEvent(type: ProctorEventType, data: Record<string, unknown>): void {
    if (!this.session) return;
    const event: ProctorEvent = { type, timestamp: this.scheduler.now(), data };
    this.session.events.push(event);
    this.emitEvent('proctorEvent', { interviewUuid: this.session.interviewUuid, event });
    this.logger.log('Proctor event:', event);
    if (this.session.events.length > MAX_EVENTS) this.session.events.splice(0, this.session.events.length - MAX_EVENTS);
  }

  private emitEvent<K extends PageEventName>(name: K, detail: PageEventMap[K]): void {
    try {
      if (this.events) emitPageEvent(this.events, name, detail);
    } catch (error) {
      this.logger.error(`SimpleProctorService: Failed to dispatch ${name}:`, error);
    }
  }

  private emitSessionSummary(): void {
    if (!this.session) return;
    const summary: ProctorSessionSummary = {
      interviewUuid: this.session.interviewUuid,
      duration: this.scheduler.now() - this.session.startTime,
      totalEvents: this.session.events.length,
      eventSummary: this.summarizeEvents(),
    };
    this.emitEvent('proctorSessionSummary', summary);
    this.logger.log('Proctor session summary:', summary);
  }

  summarizeEvents(): ProctorEventSummary | Record<string, never> {
    if (!this.session) return {};
    const events = this.session.events;
    const count = (test: (e: ProctorEvent) => boolean) => events.filter(test).length;
    const loss = (e: ProctorEvent) => e.type === 'stream_loss';
    return {
      focusChanges: count((e) => e.type === 'focus_change'),
      tabSwitches: count((e) => e.type === 'tab_switch'),
      appSwitchShortcuts: count((e) => e.type === 'screen_activity' && e.data.type === 'app_switch_shortcut'),
      cameraIssues: count((e) => e.type === 'camera_status' && e.data.active === false),
      streamLosses: count(loss),
      cameraStreamLosses: count((e) => loss(e) && e.data.streamType === 'camera'),
      screenStreamLosses: count((e) => loss(e) && e.data.streamType === 'screen'),
      interviewLocks: count((e) => e.type === 'interview_locked'),
      interviewUnlocks: count((e) => e.type === 'interview_unlocked'),
    };
  }
}
