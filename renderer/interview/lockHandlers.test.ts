import { describe, expect, it, vi } from 'vitest';
import { makeKit, UUID } from '../../test/kits/sessionTestKit';
import { createLockHandlers, createTimeUpLogout, MISSING_RETRY_INFO_TEXT, RETRY_FAILED_TEXT } from './lockHandlers';

function lockKit(opts: { uuid?: string | null; code?: string | null } = {}) {
  const kit = makeKit({ activeStep: 1 });
  kit.state.heldOrchestrator = kit.orchestrator;
  const ui = { overlay: false, message: '', paused: false, exitOpen: true, user: true };
  const page = {
    ...kit.page,
    activeStep: () => kit.state.activeStep,
    setLockOverlayOpen: (b: boolean) => {
      ui.overlay = b;
    },
    setLockMessage: (t: string) => {
      ui.message = t;
    },
    setIsPaused: (b: boolean) => {
      ui.paused = b;
    },
    setExitDialogOpen: (b: boolean) => {
      ui.exitOpen = b;
    },
    clearUser: vi.fn(() => {
      kit.calls.push('clearUser');
      ui.user = false;
    }),
    locationInterviewUuid: () => (opts.uuid === undefined ? null : opts.uuid),
    inviteCode: () => (opts.code === undefined ? UUID : opts.code),
    loadInterviewByUuid: vi.fn(async (_u: string) => kit.calls.push('loadByUuid')),
    loadInterviewByInviteCode: vi.fn(async () => kit.calls.push('loadByCode')),
  };
  let locked = true;
  const services = {
    ...kit.services,
    simpleProctorService: {
      stopSession: vi.fn(() => kit.calls.push('proctor.stopSession')),
      isLocked: () => locked,
      unlockInterview: vi.fn(() => {
        locked = false;
        kit.calls.push('proctor.unlock');
      }),
    },
    videoRecordingService: { startContinuousRecording: vi.fn(async () => kit.calls.push('recording.start')) },
    autoSaveService: {
      ...kit.services.autoSaveService,
      forceSave: vi.fn((..._a: unknown[]) => kit.calls.push('autoSave.forceSave')),
    },
    permissionCheckService: { clearCache: vi.fn(() => kit.calls.push('permissions.clearCache')) },
    debugLogger: { warn: vi.fn(), error: vi.fn(), info: vi.fn() },
  };
  const handleStartInterview = vi.fn(async () => {
    kit.calls.push('handleStartInterview');
  });
  const doc = new DOMParser().parseFromString('<div id="recording-failure-alert"></div>', 'text/html');
  const handlers = createLockHandlers({ page, services, handleStartInterview, log: kit.log, sleep: kit.sleep, doc });
  return { kit, ui, page, services, handlers, handleStartInterview, doc, setLocked: (b: boolean) => (locked = b) };
}

const fire = (target: EventTarget, name: string, detail: unknown = {}) =>
  target.dispatchEvent(new CustomEvent(name, { detail }));

describe('lock events', () => {
  it('a lock opens the overlay and pauses; a second replaces the message; an unlock restores', () => {
    const { ui, handlers, services, kit } = lockKit();
    const target = new EventTarget();
    const off = handlers.subscribeToLockEvents(target);
    fire(target, 'streamLoss', { streamType: 'screen', cameraActive: true, screenActive: false });
    expect(ui.overlay).toBe(false);
    expect(kit.logged('[InterviewPage] Screen sharing lost - critical security event')).toBe(true);
    expect(services.debugLogger.warn).toHaveBeenCalledWith(
      'SECURITY',
      'Stream loss detected: screen',
      expect.objectContaining({ streamType: 'screen', currentStep: 1 }),
    );
    fire(target, 'interviewLocked', { reason: 'Screen lost' });
    expect(ui).toMatchObject({ overlay: true, message: 'Screen lost', paused: true });
    fire(target, 'interviewLocked', { reason: 'Camera lost' });
    expect(ui.message).toBe('Camera lost');
    fire(target, 'interviewUnlocked', { previousReason: 'Camera lost' });
    expect(ui).toMatchObject({ overlay: false, message: '', paused: false });
    off();
    fire(target, 'interviewLocked', { reason: 'again' });
    expect(ui.overlay).toBe(false);
  });

  it('Resume restarts the recorder and unlocks a second later only while still locked', async () => {
    const { handlers, kit, setLocked } = lockKit();
    await handlers.handleResumeInterview();
    expect(kit.calls).toEqual(['recording.start', 'proctor.unlock']);
    expect(kit.sleeps).toEqual([1000]);
    setLocked(false);
    await handlers.handleResumeInterview();
    expect(kit.calls).toEqual(['recording.start', 'proctor.unlock', 'recording.start']);
  });

  it('"retryRecording" removes the failure overlay, clears the error and runs the whole start again', async () => {
    const { handlers, kit, doc, handleStartInterview } = lockKit();
    kit.state.error = 'old';
    const target = new EventTarget();
    handlers.subscribeToRecordingFailure(target);
    fire(target, 'retryRecording');
    expect(doc.getElementById('recording-failure-alert')).toBeNull();
    expect(kit.state.error).toBeNull();
    await vi.waitFor(() => expect(handleStartInterview).toHaveBeenCalledTimes(1));
  });
});

describe('leaving the interview', () => {
  it('exit saves the draft, stops each service even when one fails, keeps drafts, and clears the user', async () => {
    const { handlers, kit, ui, services } = lockKit();
    services.webcamScreenshotService.stopCapture.mockImplementationOnce(() => {
      throw new Error('camera busy');
    });
    await handlers.handleConfirmExit();
    expect(ui.exitOpen).toBe(false);
    expect(services.autoSaveService.forceSave).toHaveBeenCalledWith(UUID, 'q1', 'my answer', 'python');
    expect(kit.calls).toEqual([
      'autoSave.forceSave',
      'security.stop false',
      'orchestrator.stopMonitoring',
      'network.stop',
      'autoSave.stop false',
      'explanations.clearAll',
      'realTime.stop',
      'clearUser',
    ]);
    expect(kit.state.heldOrchestrator).toBeNull();
    expect(kit.services.interviewApiService.clearInterviewToken).not.toHaveBeenCalled();
  });

  it('returnToLogin stops the monitors without waiting, keeps the orchestrator held, and clears the user', async () => {
    const { handlers, kit } = lockKit();
    kit.orchestrator.stopMonitoring.mockImplementationOnce(() => new Promise(() => {}));
    await handlers.returnToLogin();
    expect(kit.calls).toEqual(['proctor.stopSession', 'explanations.clearAll', 'realTime.stop', 'clearUser']);
    expect(kit.orchestrator.stopMonitoring).toHaveBeenCalled();
    expect(kit.state.heldOrchestrator).toBe(kit.orchestrator);
    expect(kit.services.autoSaveService.stopAutoSave).not.toHaveBeenCalled();
  });

  it.each([
    ['a navigation uuid', { uuid: 'nav-uuid' }, 'loadByUuid', null],
    ['an access code', { uuid: null }, 'loadByCode', null],
    ['neither', { uuid: null, code: null }, undefined, MISSING_RETRY_INFO_TEXT],
  ])('retryInterviewLoad with %s', async (_n, opts, load, error) => {
    const { handlers, kit } = lockKit(opts);
    await handlers.retryInterviewLoad();
    expect(kit.calls).toContain('permissions.clearCache');
    expect(kit.calls).toContain('security.stop false');
    if (load) expect(kit.calls.at(-1)).toBe(load);
    expect(kit.state).toMatchObject({
      error,
      isLoading: false,
      activeStep: 0,
      interviewData: null,
      heldOrchestrator: null,
    });
  });

  it('retryInterviewLoad reports a failed reload', async () => {
    const { handlers, kit, page } = lockKit({ uuid: 'nav' });
    page.loadInterviewByUuid.mockRejectedValueOnce(new Error('down'));
    await handlers.retryInterviewLoad();
    expect(kit.state.error).toBe(RETRY_FAILED_TEXT);
  });

  it('the teardown stops every service, each on its own', () => {
    const { handlers, kit, services } = lockKit();
    services.simpleProctorService.stopSession.mockImplementationOnce(() => {
      throw new Error('x');
    });
    handlers.teardown();
    expect(kit.calls).toEqual([
      'security.stop false',
      'orchestrator.stopMonitoring',
      'webcam.stop',
      'network.stop',
      'autoSave.stop false',
      'photos.stop',
    ]);
    expect(kit.logged('⚠️ SimpleProctorService unmount cleanup warning:')).toBe(true);
  });
});

describe('time-up logout', () => {
  const setup = (outcome: string, finishing = false) => {
    const calls: string[] = [];
    const finish = {
      finishInterview: vi.fn(async () => {
        calls.push('finish');
        return outcome;
      }),
      isFinishing: () => finishing,
    };
    const sleep = vi.fn(async (ms: number) => {
      calls.push(`hold ${ms}`);
    });
    const returnToLogin = vi.fn(async () => {
      calls.push('login');
    });
    const page = { setTimeCompletedOpen: vi.fn() };
    const logout = createTimeUpLogout({ page, finish, returnToLogin, sleep, log: { log() {}, warn() {}, error() {} } });
    return { logout, calls, page, finish };
  };

  it.each([
    ['completed', false, ['finish', 'login']],
    ['refused', false, ['finish', 'login']],
    ['answer-failed', false, ['finish', 'hold 8000', 'login']],
    ['completed', true, ['login']],
  ] as const)('a finish that gives %s (running: %s)', async (outcome, finishing, calls) => {
    const s = setup(outcome, finishing);
    await s.logout();
    expect(s.page.setTimeCompletedOpen).toHaveBeenCalledWith(false);
    expect(s.calls).toEqual(calls);
    if (!finishing) expect(s.finish.finishInterview).toHaveBeenCalledWith({ fromTimeUp: true });
  });
});
