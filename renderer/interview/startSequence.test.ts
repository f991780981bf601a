import { describe, expect, it, vi } from 'vitest';
import { makeKit, NOW, record, summary, UUID } from '../../test/kits/sessionTestKit';
import { AWAITING_APPROVAL_TEXT, PERMISSIONS_TEXT, photoPlanFor } from './startSequence';

describe('start refusals', () => {
  it('refused permissions show the text, keep the summary and send no start', async () => {
    const kit = makeKit();
    const refused = summary(false);
    kit.services.permissionCheckService.checkAllPermissions.mockResolvedValueOnce(refused);
    await kit.session.start();
    expect(kit.services.permissionCheckService.checkAllPermissions).toHaveBeenCalledWith(true);
    expect(kit.state.error).toBe(PERMISSIONS_TEXT);
    expect(kit.state.permissions.summary).toBe(refused);
    expect(kit.services.interviewApiService.startInterview).not.toHaveBeenCalled();
    expect(kit.state.busy).toBe(false);
  });

  it.each([
    ['Interview cannot be restarted', 'none', { unlock_requested: true }, null, 'unlock', 'pending'],
    [
      'Interview locked for security reasons',
      'none',
      { unlock_requested: true, unlock_approved: true },
      null,
      'unlock',
      'approved',
    ],
    ['Interview is not in progress', 'pending', {}, AWAITING_APPROVAL_TEXT, 'unlock', 'pending'],
    ['Interview is not in progress', 'none', {}, 'Interview is not in progress', 'none', 'none'],
    ['', 'none', {}, 'Failed to start interview. Please try again.', 'none', 'none'],
  ] as const)('refusal "%s" with status %s', async (text, status, fields, error, dialog, finalStatus) => {
    const kit = makeKit({ record: record(fields) });
    kit.session.setUnlock({ status });
    kit.services.interviewApiService.startInterview.mockResolvedValueOnce({ success: false, error: text });
    await kit.session.start();
    expect(kit.state).toMatchObject({
      error,
      dialog: { kind: dialog },
      unlock: { status: finalStatus, checking: false },
      step: 'setup',
      busy: false,
    });
  });

  it.each([
    ['a thrown start', { throws: true }, 'Failed to start interview. Please try again.'],
    ['no questions', { questions: [] }, 'No questions found for this interview. Please contact support.'],
  ])('%s sets its text and leaves the setup step', async (_name, how, text) => {
    const kit = makeKit();
    if ('throws' in how) kit.services.interviewApiService.startInterview.mockRejectedValueOnce(new Error('boom'));
    if ('questions' in how) {
      // A record that passed the loader's checks earlier but has no questions by the time of the start.
      kit.state.record?.test.questions.splice(0);
    }
    await kit.session.start();
    expect(kit.state.error).toBe(text);
    expect(kit.state.step).toBe('setup');
  });
});

describe('the start sequence', () => {
  it('switches to the questions before the proctor session and starts every service in order', async () => {
    const kit = makeKit();
    await kit.session.start();
    expect(kit.calls).toEqual([
      'checkAllPermissions',
      'startInterview',
      'network.start',
      'view q1',
      'proctor.startSession',
      'realTime.start',
      'autoSave.start',
      'webcam.total 2',
      'webcam.start',
      'photos.initialize',
      'photos.start',
      'recording.startFull',
      'security.start',
      'explanations.initialize',
    ]);
    expect(kit.state).toMatchObject({
      step: 'questions',
      record: { status: 'started' },
      proctoring: true,
      startedAt: NOW,
      error: null,
      busy: false,
    });
    expect(kit.session.orchestrator()).toBe(kit.orchestrator);
    expect(kit.services.securityIntegrationService.startSecuritySession).toHaveBeenCalledWith({
      interviewUuid: UUID,
      enableVideoRecording: true,
      enableEvidenceCapture: true,
      enableRealTimeAlerts: true,
      maxViolationsBeforeAlert: 3,
    });
    expect(kit.services.violationExplanationService.initialize).toHaveBeenCalledWith(UUID, 'jwt-1');
    expect(kit.services.generalInterviewPhotoService.initialize).toHaveBeenCalledWith(photoPlanFor(45));
  });

  it('loads the first question with its restored draft', async () => {
    const draft = {
      interviewUuid: UUID,
      questionId: 'q1',
      content: 'kept from before',
      lastSaved: 1,
      language: 'javascript',
      metadata: { wordCount: 3, characterCount: 16 },
    };
    const kit = makeKit({ drafts: [draft] });
    // The durable drafts are read first, then the restored ones are taken.
    await vi.waitFor(() => expect(kit.state.answers.restored).toEqual({ q1: draft }));
    await kit.session.start();
    expect(kit.state.answers).toMatchObject({
      questionIndex: 0,
      text: 'kept from before',
      startText: 'kept from before',
    });
  });

  it('goes on past failing proctor, webcam, photo and recording steps; photos wait 2 s then 4 s', async () => {
    const kit = makeKit();
    kit.env.proctor.startSession.mockRejectedValueOnce(new Error('no session'));
    kit.services.webcamScreenshotService.startCapture.mockResolvedValueOnce({ success: false, error: 'no camera' });
    kit.services.generalInterviewPhotoService.initialize.mockResolvedValue({ success: false });
    kit.services.videoRecordingService.startFullInterviewRecording.mockRejectedValueOnce(new Error('no screen'));
    await kit.session.start();
    expect(kit.sleeps).toEqual([2000, 4000]);
    expect(kit.services.generalInterviewPhotoService.initialize).toHaveBeenCalledTimes(3);
    expect(kit.services.generalInterviewPhotoService.startInterviewPhotoCapture).not.toHaveBeenCalled();
    expect(kit.logged('⚠️ SimpleProctorService failed to start:')).toBe(true);
    expect(kit.logged('⚠️ Strategic webcam screenshot capture failed:')).toBe(true);
    expect(kit.logged('[General Photo Capture] [RESILIENT] All 3 attempts failed. Last error:')).toBe(true);
    expect(kit.logged('❌ Full interview recording initialization error:')).toBe(true);
    expect(kit.services.securityIntegrationService.startSecuritySession).toHaveBeenCalled();
    expect(kit.state.error).toBeNull();
  });

  it.each([
    [
      'a refusal',
      { success: false, error: 'Failed to create proctor session' },
      'Interview initialization failed: Interview cannot start: Failed to create proctor session',
    ],
    [
      'a refusal without text',
      { success: false },
      'Interview initialization failed: Interview cannot start: Security monitoring failed',
    ],
    [
      'a throw',
      new Error('weird'),
      'Interview initialization failed: Interview security monitoring failed to initialize. Please refresh and try again.',
    ],
  ])('a security session %s stays at the questions with the services running', async (_n, outcome, text) => {
    const kit = makeKit();
    const start$ = kit.services.securityIntegrationService.startSecuritySession;
    if (outcome instanceof Error) start$.mockRejectedValueOnce(outcome);
    else start$.mockResolvedValueOnce(outcome);
    await kit.session.start();
    expect(kit.state).toMatchObject({ error: text, step: 'questions', proctoring: true });
    expect(kit.session.orchestrator()).toBeNull();
    expect(kit.services.violationExplanationService.initialize).not.toHaveBeenCalled();
  });

  it('a network failure of the security session opens the dialog whose retry runs the whole start again', async () => {
    const kit = makeKit();
    kit.services.securityIntegrationService.startSecuritySession.mockResolvedValueOnce({
      success: false,
      error: 'Request timeout',
    });
    await kit.session.start();
    expect(kit.state.error).toBeNull();
    expect(kit.state.dialog).toEqual({
      kind: 'network',
      message: 'network: Request timeout',
      retry: expect.any(Function),
    });
    expect(kit.session.orchestrator()).toBeNull();

    kit.calls.length = 0;
    if (kit.state.dialog.kind === 'network') kit.state.dialog.retry?.();
    await vi.waitFor(() => expect(kit.calls).toContain('explanations.initialize'));
    expect(kit.calls[0]).toBe('checkAllPermissions');
    expect(kit.logged('[InterviewPage] Retrying security session initialization')).toBe(true);
    // The photo schedule of the first run keeps running; a second one is not added.
    expect(kit.services.generalInterviewPhotoService.startInterviewPhotoCapture).toHaveBeenCalledTimes(1);
    expect(kit.session.orchestrator()).toBe(kit.orchestrator);
  });
});

describe('photoPlanFor', () => {
  it.each([
    [30, 4],
    [45, 4],
    [50, 5],
    [60, 6],
    [120, 6],
    [undefined, 4],
  ])('%s minutes plan %i photos', (minutes, count) => {
    const plan = photoPlanFor(minutes);
    expect(plan.targetPhotoCount).toBe(count);
    expect(plan.totalInterviewMinutes).toBe(minutes ?? 45);
    expect([plan.minIntervalMinutes, plan.maxIntervalMinutes]).toEqual([8, 12]);
  });
});
