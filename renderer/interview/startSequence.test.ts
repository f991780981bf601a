import { describe, expect, it, vi } from 'vitest';
import { makeKit, record, UUID } from '../../test/kits/sessionTestKit';
import { AWAITING_APPROVAL_TEXT, createStartSequence, PERMISSIONS_TEXT, photoPlanFor } from './startSequence';

function start(kit = makeKit()) {
  const sequence = createStartSequence({ page: kit.page, services: kit.services, log: kit.log, sleep: kit.sleep });
  return { kit, sequence };
}

describe('handleStartInterview refusals', () => {
  it('refused permissions show the text, keep the summary and send no start', async () => {
    const { kit, sequence } = start();
    const summary = { allGranted: false, webcam: { granted: false } };
    kit.services.permissionCheckService.checkAllPermissions.mockResolvedValueOnce(summary);
    await sequence.handleStartInterview();
    expect(kit.services.permissionCheckService.checkAllPermissions).toHaveBeenCalledWith(true);
    expect(kit.state.error).toBe(PERMISSIONS_TEXT);
    expect(kit.state.permissionSummary).toBe(summary);
    expect(kit.services.interviewApiService.startInterview).not.toHaveBeenCalled();
    expect(kit.state.isLoading).toBe(false);
  });

  it.each([
    ['Interview cannot be restarted', 'none', { unlock_requested: true }, null, true, 'pending'],
    [
      'Interview locked for security reasons',
      'none',
      { unlock_requested: true, unlock_approved: true },
      null,
      true,
      'approved',
    ],
    ['Interview is not in progress', 'pending', {}, AWAITING_APPROVAL_TEXT, true, 'pending'],
    ['Interview is not in progress', 'none', {}, 'Interview is not in progress', false, 'none'],
    ['', 'none', {}, 'Failed to start interview. Please try again.', false, 'none'],
  ] as const)('refusal "%s" with status %s', async (text, status, fields, error, dialog, finalStatus) => {
    const kit = makeKit({ unlockStatus: status, interviewData: { ...record(), ...fields } as never });
    kit.services.interviewApiService.startInterview.mockResolvedValueOnce({ success: false, error: text });
    const { sequence } = start(kit);
    await sequence.handleStartInterview();
    expect(kit.state.error).toBe(error);
    expect(kit.state.unlockDialogOpen).toBe(dialog);
    expect(kit.state.unlockStatus).toBe(finalStatus);
    expect(kit.state.activeStep).toBe(0);
    expect(kit.state.isLoading).toBe(false);
  });

  it.each([
    ['a thrown start', { throws: true }, 'Failed to start interview. Please try again.'],
    ['no questions', { questions: [] }, 'No questions found for this interview. Please contact support.'],
  ])('%s sets its text and leaves the setup step', async (_name, how, text) => {
    const kit = makeKit();
    if ('throws' in how) kit.services.interviewApiService.startInterview.mockRejectedValueOnce(new Error('boom'));
    else kit.state.interviewData = record({ test: { ...record().test, questions: [] } });
    await start(kit).sequence.handleStartInterview();
    expect(kit.state.error).toBe(text);
    expect(kit.state.activeStep).toBe(0);
  });
});

describe('initializeInterviewSession', () => {
  it('switches to the questions before the proctor session and starts every service in order', async () => {
    const { kit, sequence } = start();
    await sequence.handleStartInterview();
    expect(kit.calls).toEqual([
      'checkAllPermissions',
      'startInterview',
      'step 1',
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
    expect(kit.state.interviewData?.status).toBe('started');
    expect(kit.state.isProctoring).toBe(true);
    expect(kit.state.startTimestamp).toBe(1_000_000);
    expect(kit.state.answerText).toBe('draft of q1');
    expect(kit.state.heldOrchestrator).toBe(kit.orchestrator);
    expect(kit.state.error).toBeNull();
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

  it('goes on past failing proctor, webcam, photo and recording steps; photos wait 2 s then 4 s', async () => {
    const kit = makeKit();
    kit.services.simpleProctorService.startSession.mockRejectedValueOnce(new Error('no session'));
    kit.services.webcamScreenshotService.startCapture.mockResolvedValueOnce({ success: false, error: 'no camera' });
    kit.services.generalInterviewPhotoService.initialize.mockResolvedValue({ success: false });
    kit.services.videoRecordingService.startFullInterviewRecording.mockRejectedValueOnce(new Error('no screen'));
    await start(kit).sequence.handleStartInterview();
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
    else start$.mockResolvedValueOnce(outcome as never);
    await start(kit).sequence.handleStartInterview();
    expect(kit.state.error).toBe(text);
    expect(kit.state.activeStep).toBe(1);
    expect(kit.state.isProctoring).toBe(true);
    expect(kit.state.heldOrchestrator).toBeNull();
    expect(kit.services.violationExplanationService.initialize).not.toHaveBeenCalled();
  });

  it('a network failure of the security session opens the dialog whose retry runs the whole start again', async () => {
    const kit = makeKit();
    let retry: (() => void) | undefined;
    vi.mocked(kit.page.handleNetworkError).mockImplementationOnce((_f, r) => {
      retry = r;
      return true;
    });
    kit.services.securityIntegrationService.startSecuritySession.mockResolvedValueOnce({
      success: false,
      error: 'Request timeout',
    });
    const { sequence } = start(kit);
    await sequence.handleStartInterview();
    expect(kit.state.error).toBeNull();
    expect(vi.mocked(kit.page.handleNetworkError).mock.calls[0][0]).toEqual(new Error('Request timeout'));
    expect(kit.state.heldOrchestrator).toBeNull();

    kit.calls.length = 0;
    retry?.();
    await vi.waitFor(() => expect(kit.calls).toContain('explanations.initialize'));
    expect(kit.calls[0]).toBe('checkAllPermissions');
    expect(kit.logged('[InterviewPage] Retrying security session initialization')).toBe(true);
    // The photo schedule of the first run keeps running; a second one is not added.
    expect(kit.services.generalInterviewPhotoService.startInterviewPhotoCapture).toHaveBeenCalledTimes(1);
    expect(kit.state.heldOrchestrator).toBe(kit.orchestrator);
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
