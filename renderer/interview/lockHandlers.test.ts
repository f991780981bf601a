import { describe, expect, it, vi } from 'vitest';
import { type KitOptions, makeKit, record, startedKit, UUID } from '../../test/kits/sessionTestKit';
import { emitPageEvent } from '../shell/pageEvents';
import { createTimeUpLogout, MISSING_RETRY_INFO_TEXT, RETRY_FAILED_TEXT } from './lockHandlers';

async function lockKit(source: { uuid?: string | null; code?: string | null } = {}, options: KitOptions = {}) {
  const kit = await startedKit(options);
  const code = source.code === undefined ? UUID : source.code;
  kit.session.chooseRecord({
    linkUuid: source.uuid ?? null,
    user: code ? { email: 'ada@example.com', name: 'Ada', inviteCode: code, interview: record() } : null,
  });
  kit.calls.length = 0;
  kit.session.typeAnswer('my answer');
  kit.session.setLanguage('python');
  kit.setLocked(true);
  return kit;
}

describe('lock events', () => {
  it('a lock shows the overlay and pauses; a second replaces the message; an unlock restores', async () => {
    const kit = await lockKit();
    const off = kit.session.mount();
    emitPageEvent(kit.events, 'streamLoss', {
      streamType: 'screen',
      timestamp: 1,
      cameraActive: true,
      screenActive: false,
    });
    expect(kit.state.lock.locked).toBe(false);
    expect(kit.logged('[InterviewPage] Screen sharing lost - critical security event')).toBe(true);
    expect(kit.env.debugLogger.warn).toHaveBeenCalledWith(
      'SECURITY',
      'Stream loss detected: screen',
      expect.objectContaining({ streamType: 'screen', currentStep: 1 }),
    );
    emitPageEvent(kit.events, 'interviewLocked', { reason: 'Screen lost', timestamp: 2 });
    expect(kit.state).toMatchObject({ lock: { locked: true, message: 'Screen lost' }, paused: true });
    emitPageEvent(kit.events, 'interviewLocked', { reason: 'Camera lost', timestamp: 3 });
    expect(kit.state.lock.message).toBe('Camera lost');
    emitPageEvent(kit.events, 'interviewUnlocked', { previousReason: 'Camera lost', timestamp: 4 });
    expect(kit.state).toMatchObject({ lock: { locked: false, message: '' }, paused: false });
    off();
    emitPageEvent(kit.events, 'interviewLocked', { reason: 'again', timestamp: 5 });
    expect(kit.state.lock.locked).toBe(false);
  });

  it('Resume restarts the recorder and unlocks a second later only while still locked', async () => {
    const kit = await lockKit();
    await kit.session.resume();
    expect(kit.calls).toEqual(['recording.start', 'proctor.unlock']);
    expect(kit.sleeps.at(-1)).toBe(1000);
    kit.setLocked(false);
    await kit.session.resume();
    expect(kit.calls).toEqual(['recording.start', 'proctor.unlock', 'recording.start']);
  });

  it('"retryRecording" removes the failure overlay, clears the error and runs the whole start again', async () => {
    const kit = await lockKit();
    kit.session.fail('old');
    kit.session.mount();
    emitPageEvent(kit.events, 'retryRecording', { error: 'no screen' });
    expect(kit.env.doc.getElementById('recording-failure-alert')).toBeNull();
    expect(kit.state.error).toBeNull();
    await vi.waitFor(() => expect(kit.calls).toContain('startInterview'));
  });
});

describe('leaving the interview', () => {
  it('exit saves the draft, stops each service even when one fails, keeps drafts, and clears the user', async () => {
    const kit = await lockKit();
    kit.session.openDialog({ kind: 'exit' });
    kit.services.webcamScreenshotService.stopCapture.mockImplementationOnce(() => {
      throw new Error('camera busy');
    });
    await kit.session.exit();
    expect(kit.state.dialog.kind).toBe('none');
    expect(kit.services.autoSaveService.forceSave).toHaveBeenCalledWith(UUID, 'q1', 'my answer', 'python');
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
    expect(kit.env.setUser).toHaveBeenCalledWith(null);
    expect(kit.session.orchestrator()).toBeNull();
    expect(kit.services.interviewApiService.clearInterviewToken).not.toHaveBeenCalled();
  });

  it('returnToLogin stops the monitors without waiting, keeps the orchestrator held, and clears the user', async () => {
    const kit = await lockKit();
    kit.orchestrator.stopMonitoring.mockImplementationOnce(() => new Promise(() => {}));
    await kit.session.returnToLogin();
    expect(kit.calls).toEqual(['proctor.stopSession', 'explanations.clearAll', 'realTime.stop', 'clearUser']);
    expect(kit.orchestrator.stopMonitoring).toHaveBeenCalled();
    expect(kit.session.orchestrator()).toBe(kit.orchestrator);
    expect(kit.services.autoSaveService.stopAutoSave).not.toHaveBeenCalled();
  });

  it.each([
    ['a navigation uuid', { uuid: 'nav-uuid' }, 'getInterview', null],
    ['an access code', { uuid: null }, 'validateAccessCode', null],
    ['neither', { uuid: null, code: null }, undefined, MISSING_RETRY_INFO_TEXT],
  ] as const)('retryLoad with %s', async (_n, source, load, error) => {
    const kit = await lockKit(source);
    kit.services.interviewApiService.getInterview.mockResolvedValue(null);
    kit.services.interviewApiService.validateAccessCode.mockResolvedValue({ success: false, error: '' });
    await kit.session.retryLoad();
    expect(kit.calls).toContain('permissions.clearCache');
    expect(kit.calls).toContain('security.stop false');
    if (load) expect(kit.services.interviewApiService[load]).toHaveBeenCalled();
    expect(kit.state).toMatchObject({ busy: false, step: 'setup', record: null });
    // Back at the setup step the background permission check runs again.
    expect(kit.calls).toContain('checkAllPermissions (background)');
    if (!load) expect(kit.state.error).toBe(error);
    expect(kit.session.orchestrator()).toBeNull();
  });

  it('retryLoad back at the setup step shows the reloaded record', async () => {
    const kit = await lockKit({ uuid: 'nav' });
    await kit.session.retryLoad();
    expect(kit.state).toMatchObject({ step: 'setup', record: { uuid: UUID, status: 'pending' }, error: null });
  });

  it('retryLoad reports a failed reload', async () => {
    const kit = await lockKit({ uuid: 'nav' });
    kit.session.loadInterviewByUuid = async () => {
      throw new Error('down');
    };
    await kit.session.retryLoad();
    expect(kit.state.error).toBe(RETRY_FAILED_TEXT);
  });

  it('the teardown stops every service, each on its own', async () => {
    const kit = await lockKit();
    const teardown = kit.session.mount();
    kit.calls.length = 0;
    kit.env.proctor.stopSession.mockImplementationOnce(() => {
      throw new Error('x');
    });
    teardown();
    expect(kit.calls).toEqual([
      // The network watch of the questions ends first.
      'network.stop',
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

describe('time up', () => {
  it('the countdown opens the time-completed dialog; its button closes it and finishes', async () => {
    const kit = await lockKit();
    kit.session.timeExpired();
    expect(kit.state).toMatchObject({ dialog: { kind: 'timeUp' }, completed: false });
    await kit.session.timeUpLogout();
    expect(kit.calls).toContain('completeInterview');
    expect(kit.calls.at(-1)).toBe('clearUser');
    // The finish from the dialog shows it again once the interview is complete.
    expect(kit.state).toMatchObject({ step: 'done', completed: true, dialog: { kind: 'timeUp' } });
  });

  const setup = (outcome: string, finishing = false) => {
    const calls: string[] = [];
    const finish = {
      finishInterview: vi.fn(async (_o?: { fromTimeUp?: boolean }) => {
        calls.push('finish');
        return outcome;
      }),
      isFinishing: () => finishing,
      settled: vi.fn(async () => {
        if (finishing) calls.push('finish settled');
      }),
    };
    const sleep = vi.fn(async (ms: number) => {
      calls.push(`hold ${ms}`);
    });
    const returnToLogin = vi.fn(async () => {
      calls.push('login');
    });
    const session = makeKit().session;
    session.openDialog({ kind: 'timeUp' });
    const logout = createTimeUpLogout({
      session,
      finish,
      returnToLogin,
      sleep,
      log: { log() {}, warn() {}, error() {} },
    });
    return { logout, calls, session, finish };
  };

  it.each([
    ['completed', false, ['finish', 'login']],
    ['refused', false, ['finish', 'login']],
    ['answer-failed', false, ['finish', 'hold 8000', 'login']],
    ['completed', true, ['finish settled', 'login']],
  ] as const)('a finish that gives %s (running: %s)', async (outcome, finishing, calls) => {
    const s = setup(outcome, finishing);
    await s.logout();
    expect(s.session.getSnapshot().dialog.kind).toBe('none');
    expect(s.calls).toEqual(calls);
    if (!finishing) expect(s.finish.finishInterview).toHaveBeenCalledWith({ fromTimeUp: true });
  });
});
