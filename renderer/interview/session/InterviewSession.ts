// The interview page's session: one state value (see sessionState.ts), the
// commands the page offers, and the roads they run. The start, the finish and
// the lock, exit and recovery roads get this session and the page services; the
// views only read the snapshot and call commands.

import type { AnswerSubmission, InterviewData } from '../../backend/types';
import type { PermissionSummary } from '../../security/PermissionCheckService';
import type { FinishOptions } from '../finishSequence';
import type { NavigationAction, NavigationPhase } from '../questionLoop';
import type { UnlockStatus } from '../UnlockRequestDialog';
import { moveQuestion, newestText, submitAnswer } from './answers';
import { watchNetwork } from './networkWatch';
import { chooseRecord, loadInterviewByInviteCode, loadInterviewByUuid, type RecordSource } from './recordLoading';
import { createRoads, type SessionRoads } from './roads';
import {
  type InterviewSessionServices,
  type OrchestratorLike,
  type SessionEnvironment,
  type SystemsStatus,
  systemsStatusOf,
} from './sessionServices';
import {
  type AnswerState,
  currentQuestion,
  type DialogKind,
  type InterviewSessionState,
  initialSessionState,
  isLastQuestion,
  recordCheckFailure,
  type SessionDialog,
  type Step,
} from './sessionState';

export class InterviewSession {
  private state: InterviewSessionState = initialSessionState();
  private readonly listeners = new Set<() => void>();
  private held: OrchestratorLike | null = null;
  private source: RecordSource = { linkUuid: null, user: null };
  private stopNetworkWatch: (() => void) | null = null;
  /** Renewed on every step change, so a background permission check of an earlier setup step is dropped. */
  private setupRun = 0;
  private readonly roads: SessionRoads;
  /** The page has been torn down: a road still running must not wipe what the next screen keeps. */
  private left = false;

  constructor(
    readonly services: InterviewSessionServices,
    readonly env: SessionEnvironment,
  ) {
    this.roads = createRoads(this);
  }

  // ---- the store ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): InterviewSessionState => this.state;

  private patch(change: Partial<InterviewSessionState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Changes the answers (the answer roads in answers.ts are their one writer besides the editor). */
  patchAnswers(change: Partial<AnswerState>): void {
    this.patch({ answers: { ...this.state.answers, ...change } });
  }

  hasLeft(): boolean {
    return this.left;
  }

  now(): number {
    return this.env.now();
  }

  /**
   * Follows the page's lock and recording-failure events and runs the setup step's
   * background check; the returned disposer is the page's teardown.
   */
  mount(): () => void {
    const offLock = this.roads.lock.subscribeToLockEvents(this.env.events);
    const offRecording = this.roads.lock.subscribeToRecordingFailure(this.env.events);
    if (this.state.step === 'setup') this.checkPermissionsInBackground();
    this.left = false;
    return () => {
      this.left = true;
      offLock();
      offRecording();
      this.stopWatchingNetwork();
      this.roads.lock.teardown();
    };
  }

  // ---- the record ----

  /** The record to show: a link's interview, else the signed-in candidate's own. */
  chooseRecord(source: RecordSource): void {
    this.source = source;
    chooseRecord(this, source);
  }

  recordSource(): { linkUuid: string | null; inviteCode: string | null } {
    return { linkUuid: this.source.linkUuid, inviteCode: this.source.user?.inviteCode ?? null };
  }

  loadInterviewByInviteCode(): Promise<void> {
    return loadInterviewByInviteCode(this, this.source.user);
  }

  loadInterviewByUuid(uuid: string): Promise<void> {
    return loadInterviewByUuid(this, uuid);
  }

  /** Takes a loaded record when it passes the checks; at the setup step its drafts are restored. */
  acceptRecord(record: InterviewData, by: 'inviteCode' | 'uuid'): void {
    const failure = recordCheckFailure(record, by);
    if (failure) {
      this.fail(failure);
      return;
    }
    this.setRecord(record);
    if (this.state.step !== 'setup') return;
    const { log } = this.env;
    log.log('[InterviewPage] Checking for existing drafts');
    void this.services.autoSaveService.ready().then(() => {
      const drafts = this.services.autoSaveService.getAllDrafts(record.uuid);
      if (drafts.length === 0 || this.state.record?.uuid !== record.uuid || this.state.step !== 'setup') return;
      log.log(`[InterviewPage] Found ${drafts.length} existing drafts`);
      this.patchAnswers({ restored: Object.fromEntries(drafts.map((d) => [d.questionId, d])) });
    });
    // The permissions explanation, once per machine, before the setup screen is used.
    if (!this.env.permissionsNotice.explained()) this.openDialog({ kind: 'explainPermissions' });
  }

  private setRecord(record: InterviewData | null): void {
    const limit = record?.test?.time_limit_minutes;
    if (limit) this.env.log.log(`[InterviewPage] Setting time limit to ${limit} minutes from test configuration`);
    this.patch({
      record,
      timeLimitMinutes: limit || this.state.timeLimitMinutes,
      ...(record ? {} : { navigation: { ...this.state.navigation, action: 'idle' as const } }),
    });
  }

  // ---- the setup step ----

  checkPermissionsInBackground(): void {
    const run = this.setupRun;
    const { log } = this.env;
    this.patch({ permissions: { ...this.state.permissions, checking: true } });
    log.log('[InterviewPage] Starting background permission check');
    this.services.permissionCheckService
      .checkAllPermissions()
      .then((summary) => {
        if (run !== this.setupRun) return;
        this.setPermissionSummary(summary);
        if (summary.hasIssues) log.log('[InterviewPage] Permission issues detected, showing assistant');
        else log.log('[InterviewPage] All permissions granted');
      })
      .catch((error: unknown) => log.error('[InterviewPage] Error checking permissions:', error))
      .finally(() => {
        if (run === this.setupRun) this.patch({ permissions: { ...this.state.permissions, checking: false } });
      });
  }

  setPermissionSummary(summary: PermissionSummary | null): void {
    this.patch({ permissions: { ...this.state.permissions, summary } });
  }

  acknowledgePermissions(): void {
    this.env.permissionsNotice.markExplained();
    this.closeDialog('explainPermissions');
  }

  setUnlock(change: { status?: UnlockStatus; checking?: boolean }): void {
    this.patch({ unlock: { ...this.state.unlock, ...change } });
  }

  // ---- small state ----

  setBusy(busy: boolean): void {
    this.patch({ busy });
  }

  /** Shows `text` as the page's error (none clears it); an error ends any move in progress. */
  fail(text: string | null): void {
    this.patch({
      error: text,
      ...(text ? { navigation: { ...this.state.navigation, action: 'idle' as const } } : {}),
    });
  }

  openDialog(dialog: SessionDialog): void {
    this.patch({ dialog });
  }

  /** Closes the dialog of `kind` if it is the one open. */
  closeDialog(kind: DialogKind): void {
    if (this.state.dialog.kind === kind) this.patch({ dialog: { kind: 'none' } });
  }

  setNavigation(action: NavigationAction, phase?: NavigationPhase): void {
    this.patch({ navigation: { action, phase: phase ?? this.state.navigation.phase } });
  }

  showUpload(upload: InterviewSessionState['upload']): void {
    this.patch({ upload });
  }

  /** The finish goes on without the recording: the completion message says so. */
  noteRecordingLost(): void {
    this.patch({ recordingLost: true });
  }

  hideUpload(): void {
    this.patch({ upload: { ...this.state.upload, open: false } });
  }

  showLock(message: string): void {
    this.patch({ lock: { locked: true, message }, paused: true });
  }

  clearLock(): void {
    this.patch({ lock: { locked: false, message: '' }, paused: false });
  }

  /** The network monitor's view: a lost connection pauses the editor and the moves. */
  setNetwork(change: Partial<InterviewSessionState['network']>, paused?: boolean): void {
    this.patch({ network: { ...this.state.network, ...change }, ...(paused === undefined ? {} : { paused }) });
  }

  holdOrchestrator(orchestrator: OrchestratorLike | null): void {
    this.held = orchestrator;
  }

  orchestrator(): OrchestratorLike | null {
    return this.held;
  }

  clearUser(): void {
    this.env.setUser(null);
  }

  /** True when `failure` was a network failure: the network dialog (with `retry`) takes over. */
  handleNetworkError(failure: unknown, retry?: () => void): boolean {
    const { networkErrors, log } = this.env;
    if (!networkErrors.isNetworkError(failure)) return false;
    log.log('[InterviewPage] Detected network error, showing network modal');
    this.openDialog({ kind: 'network', message: networkErrors.messageOf(failure), retry });
    return true;
  }

  getSystemsStatus(): SystemsStatus {
    const status = systemsStatusOf(this.services, this.env.proctor, this.state.proctoring, this.now());
    this.env.log.log('[SYSTEMS_VALIDATION] Integrated systems status:', status);
    return status;
  }

  // ---- steps ----

  private stopWatchingNetwork(): void {
    this.stopNetworkWatch?.();
    this.stopNetworkWatch = null;
  }

  private setStep(step: Step): void {
    const previous = this.state.step;
    if (previous === step) return;
    this.setupRun += 1;
    if (previous === 'questions') this.stopWatchingNetwork();
    this.patch({ step });
    if (step === 'questions') this.stopNetworkWatch = watchNetwork(this);
    if (step === 'setup') this.checkPermissionsInBackground();
  }

  /** The start's switch to the questions: the record started, the clock set, the first question's text loaded. */
  enterQuestions(record: InterviewData): void {
    // A rerun of the start (network dialog, recording retry) keeps the editor's text.
    const rerun = this.state.step === 'questions';
    this.setStep('questions');
    this.patch({ record: { ...record, status: 'started' }, startedAt: this.now(), proctoring: true });
    const question = currentQuestion(this.state);
    const text = question && (rerun ? this.state.answers.text : this.getQuestionContent(question.id));
    if (question) this.enterQuestion(this.state.answers.questionIndex, text ?? '');
    else this.trackView();
  }

  /** The finish's switch to the completion message. */
  complete(): void {
    this.setStep('done');
    const record = this.state.record;
    this.patch({
      record: record ? { ...record, status: 'completed' } : record,
      proctoring: false,
      completed: true,
    });
  }

  /** The retry after a page error: back to the setup step with no record, waiting on the reload. */
  resetForReload(): void {
    this.patch({ error: null, busy: true });
    this.setStep('setup');
    this.setRecord(null);
  }

  // ---- the questions and their answers ----

  /** The text the editor starts with for a question: the newest it has (see `newestText`). */
  getQuestionContent(questionId: string): string {
    return newestText(this, questionId);
  }

  /** Shows question `index` with `text` in the editor. */
  enterQuestion(index: number, text: string): void {
    this.patchAnswers({ questionIndex: index, text, startText: text });
    this.trackView();
  }

  private trackView(): void {
    const { record, answers, step } = this.state;
    const question = currentQuestion(this.state);
    if (step !== 'questions' || !record?.uuid || !question) return;
    this.env.log.log('[InterviewPage] Tracking question view:', {
      questionId: question.id,
      questionIndex: answers.questionIndex,
    });
    this.services.interviewApiService
      .trackQuestionView(record.uuid, question.id)
      .catch((error: unknown) => this.env.log.warn('[InterviewPage] Question view tracking failed:', error));
  }

  /** The page's "Retry Load" for a question that did not show: back to the first one. */
  retryQuestionLoad(): void {
    this.env.log.log('[AUDIT] Retrying question load...');
    this.patchAnswers({ questionIndex: 0 });
    this.trackView();
  }

  /** The editor's change: kept as the answer text and handed to the drafts. */
  typeAnswer(text: string): void {
    this.patchAnswers({ text });
    const { record, answers } = this.state;
    const question = currentQuestion(this.state);
    if (record && question)
      this.services.autoSaveService.onContentChange(record.uuid, question.id, text, answers.language);
  }

  setLanguage(language: string): void {
    this.patchAnswers({ language });
  }

  /** The current answer as a submission; `final` marks the last one. Null without a record or question. */
  currentSubmission(final = false): AnswerSubmission | null {
    const { record, answers } = this.state;
    const question = currentQuestion(this.state);
    if (!record || !question) return null;
    const submitted_at = new Date(this.now()).toISOString();
    return {
      interview_uuid: record.uuid,
      question_id: question.id,
      content: answers.text,
      language: answers.language,
      metadata: final ? { submitted_at, final_submission: 'true' } : { submitted_at },
    };
  }

  /** Keeps the current text as its question's draft now (the countdown's and the exit's save). */
  saveDraftNow(): void {
    const submission = this.currentSubmission();
    if (!submission) return;
    this.services.autoSaveService.forceSave(
      submission.interview_uuid,
      submission.question_id,
      submission.content,
      submission.language,
    );
  }

  /** The countdown's periodic save of the text being typed. */
  timerSave(): void {
    if (!this.currentSubmission()) return;
    this.env.log.log('[InterviewPage] Timer force-save triggered');
    this.saveDraftNow();
  }

  /** Resolves true when the backend accepted the answer; a refusal shows its text and keeps the typed text as a draft. */
  handleSubmitAnswer(submission: AnswerSubmission): Promise<boolean> {
    return submitAnswer(this, submission);
  }

  // ---- commands ----

  start(): Promise<void> {
    return this.roads.start.handleStartInterview();
  }

  /** Next, or the finish on the last question. */
  async forward(): Promise<void> {
    if (!this.state.record) return;
    if (isLastQuestion(this.state)) await this.finish();
    else await this.move('next');
  }

  async back(): Promise<void> {
    if (!this.state.record || this.state.answers.questionIndex <= 0) return;
    await this.move('previous');
  }

  /** Saves the current answer (a refusal keeps it as a draft), then shows the next or previous question. */
  move(direction: 'next' | 'previous'): Promise<void> {
    return moveQuestion(this, direction);
  }

  async finish(options?: FinishOptions): Promise<void> {
    await this.roads.finish.finishInterview(options);
  }

  /** The countdown reached zero: the time-completed dialog asks the candidate to acknowledge. */
  timeExpired(): void {
    this.env.log.log('[InterviewPage] Time expired - showing modal for user acknowledgment');
    this.patch({ dialog: { kind: 'timeUp' }, completed: false });
  }

  /** The time-completed dialog's button: finish, then back to the login screen. */
  timeUpLogout(): Promise<void> {
    return this.roads.timeUp();
  }

  /** The exit dialog's Exit: saves the draft, stops the services and signs out. */
  exit(): Promise<void> {
    return this.roads.lock.handleConfirmExit();
  }

  returnToLogin(): Promise<void> {
    return this.roads.lock.returnToLogin();
  }

  retryLoad(): Promise<void> {
    return this.roads.lock.retryInterviewLoad();
  }

  /** The lock overlay's Resume: restarts the recorder and unlocks when the streams are back. */
  resume(): Promise<void> {
    return this.roads.lock.handleResumeInterview();
  }
}
