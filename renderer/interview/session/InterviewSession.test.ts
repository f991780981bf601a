import { describe, expect, it, vi } from 'vitest';
import { makeKit, NOW, record, startedKit, UUID } from '../../../test/kits/sessionTestKit';
import type { InterviewData, ValidatedUser } from '../../backend/types';

const noQuestions = () => record({ test: { ...record().test, questions: [] } });
const user = (interview: InterviewData = noQuestions()): ValidatedUser => ({
  email: 'ada@example.com',
  name: 'Ada',
  inviteCode: 'code-1',
  interview,
});

describe('choosing and loading the record', () => {
  it.each([
    ["the candidate's complete record", { user: user(record()) }, [], { uuid: UUID }, null],
    [
      'a record without questions (loaded again by code)',
      { user: user(noQuestions()) },
      ['validateAccessCode'],
      { uuid: UUID },
      null,
    ],
    ['a link', { linkUuid: 'link-1', user: user(record()) }, ['getInterview'], { uuid: UUID }, null],
    ['no user', { linkUuid: null, user: null }, [], null, null],
  ])('%s', async (_name, source: { linkUuid?: string | null; user: ValidatedUser | null }, calls, shown, error) => {
    const kit = makeKit({ record: null });
    kit.session.chooseRecord({ linkUuid: source.linkUuid ?? null, user: source.user });
    await Promise.resolve();
    await Promise.resolve();
    expect(kit.calls.filter((c) => !c.startsWith('checkAllPermissions'))).toEqual(calls);
    expect(kit.state.record === null ? null : { uuid: kit.state.record.uuid }).toEqual(shown);
    expect(kit.state).toMatchObject({ error, busy: false, step: 'setup' });
  });

  it.each([
    [null, 'uuid', 'Interview not found or you do not have access to this interview.'],
    [new Error('down'), 'uuid', 'Failed to load interview. Please check the invitation link or try again.'],
    [record({ uuid: '' }), 'uuid', 'Invalid interview data: Missing interview ID. Please check the invitation link.'],
    [record({ uuid: '' }), 'inviteCode', 'Invalid interview data: Missing interview ID. Please try again.'],
  ] as const)('a load that gives %s by %s shows its text', async (answer, by, text) => {
    const kit = makeKit({ record: null });
    const api = kit.services.interviewApiService;
    if (answer instanceof Error) api.getInterview.mockRejectedValueOnce(answer);
    else if (by === 'uuid') api.getInterview.mockResolvedValueOnce(answer);
    else api.validateAccessCode.mockResolvedValueOnce({ success: true, interview: answer ?? undefined });
    if (by === 'uuid') await kit.session.loadInterviewByUuid('link-1');
    else kit.session.chooseRecord({ linkUuid: null, user: user() });
    await vi.waitFor(() => expect(kit.state).toMatchObject({ record: null, error: text, busy: false }));
  });

  it.each([
    [0, 45],
    [30, 30],
  ])('a time limit of %i gives a countdown of %i minutes', (limit, minutes) => {
    const kit = makeKit({ record: record({ test: { ...record().test, time_limit_minutes: limit } }) });
    expect(kit.state.timeLimitMinutes).toBe(minutes);
  });

  it('a running interview keeps its record when a link arrives', async () => {
    const kit = await startedKit();
    kit.session.chooseRecord({ linkUuid: 'other', user: user() });
    expect(kit.calls).toEqual([]);
    expect(kit.state.record?.uuid).toBe(UUID);
    expect(kit.logged('[InterviewPage] Ignoring interview link during a proctored interview:')).toBe(true);
  });

  it('the permissions explanation opens once per machine at the setup step', () => {
    const kit = makeKit({ explained: false });
    expect(kit.state.dialog).toEqual({ kind: 'explainPermissions' });
    kit.session.acknowledgePermissions();
    expect(kit.state.dialog).toEqual({ kind: 'none' });
    kit.session.acceptRecord(record(), 'uuid');
    expect(kit.state.dialog).toEqual({ kind: 'none' });
  });
});

describe('moving between questions', () => {
  it.each([
    ['accepted', { success: true }, null, true, ''],
    ['refused', { success: false, error: 'Nope' }, 'Nope', false, 'typed'],
    ['refused without text', { success: false }, 'Failed to save answer. Please try again.', false, 'typed'],
  ] as const)('next with the save %s', async (_name, answer, error, accepted, draftBack) => {
    const kit = await startedKit();
    kit.session.typeAnswer('typed');
    kit.services.interviewApiService.submitAnswer.mockResolvedValueOnce(answer);
    await kit.session.forward();
    expect(kit.state).toMatchObject({
      error,
      navigation: { action: 'idle', phase: 'transitioning' },
      answers: { questionIndex: 1, text: '', startText: '' },
    });
    expect(Boolean(kit.state.answers.accepted.q1)).toBe(accepted);
    expect(kit.calls.at(-1)).toBe('view q2');
    await kit.session.back();
    expect(kit.state.answers).toMatchObject({ questionIndex: 0, text: draftBack || 'typed' });
  });

  it('a thrown save is a refusal: the text stays as the draft', async () => {
    const kit = await startedKit();
    kit.session.typeAnswer('typed');
    kit.services.interviewApiService.submitAnswer.mockRejectedValueOnce(new Error('offline'));
    await kit.session.forward();
    expect(kit.state.error).toBe('Failed to save answer. Please try again.');
    expect(kit.services.autoSaveService.forceSave).toHaveBeenCalledWith(UUID, 'q1', 'typed', 'javascript');
  });

  it('an accepted answer drops its restored draft and stops its auto-save', async () => {
    const draft = {
      interviewUuid: UUID,
      questionId: 'q1',
      content: 'kept',
      lastSaved: 1,
      language: 'javascript',
      metadata: { wordCount: 1, characterCount: 4 },
    };
    const kit = await startedKit({ drafts: [draft] });
    await kit.session.forward();
    expect(kit.state.answers.restored).toEqual({});
    expect(kit.services.autoSaveService.disableAutoSaveForQuestion).toHaveBeenCalledWith(UUID, 'q1');
    expect(kit.services.interviewApiService.submitAnswer).toHaveBeenLastCalledWith(
      expect.objectContaining({ content: 'kept', metadata: { submitted_at: new Date(NOW).toISOString() } }),
    );
  });

  it('back on the first question and forward without a record do nothing; forward on the last finishes', async () => {
    const kit = await startedKit();
    await kit.session.back();
    expect(kit.calls).toEqual([]);
    await kit.session.forward();
    kit.calls.length = 0;
    await kit.session.forward();
    expect(kit.calls).toContain('completeInterview');
    expect(kit.state.step).toBe('done');
    const empty = makeKit({ record: null });
    await empty.session.forward();
    expect(empty.calls).toEqual([]);
  });
});

describe('network, dialogs and status', () => {
  it('a lost connection pauses and files a blocked violation; a poor one an unblocked one', async () => {
    const kit = await startedKit();
    kit.network(false);
    expect(kit.state).toMatchObject({ paused: true, network: { lost: true } });
    await Promise.resolve();
    await Promise.resolve();
    expect(kit.orchestrator.recordViolation).toHaveBeenLastCalledWith({
      type: 'window_focus_lost',
      timestamp: NOW,
      description: 'Network connection lost during interview (disconnection #1)',
      evidence: { disconnectionCount: 1, totalOfflineTime: 0, connectionQuality: 'unknown' },
      blocked: true,
    });
    kit.network(true);
    expect(kit.state).toMatchObject({ paused: false, network: { lost: false } });
    const status = {
      isOnline: true,
      lastCheck: NOW,
      connectionQuality: 'poor' as const,
      disconnectionCount: 1,
      totalOfflineTime: 0,
      events: [],
    };
    kit.networkStatus(status);
    expect(kit.state.network.status).toBe(status);
    await Promise.resolve();
    await Promise.resolve();
    expect(kit.orchestrator.recordViolation).toHaveBeenLastCalledWith(
      expect.objectContaining({ description: 'Poor network connection quality detected: poor', blocked: false }),
    );
  });

  it.each([
    [new Error('Network Error'), undefined, { kind: 'network', message: 'network: Network Error', retry: undefined }],
    [new Error('Bad input'), undefined, { kind: 'none' }],
  ])('handleNetworkError(%s) opens %o', (failure, retry, dialog) => {
    const kit = makeKit();
    expect(kit.session.handleNetworkError(failure, retry)).toBe(dialog.kind === 'network');
    expect(kit.state.dialog).toEqual(dialog);
  });

  it('closing a dialog closes only the one open; the exit dialog opens by command', () => {
    const kit = makeKit();
    kit.session.openDialog({ kind: 'exit' });
    kit.session.closeDialog('unlock');
    expect(kit.state.dialog).toEqual({ kind: 'exit' });
    kit.session.closeDialog('exit');
    expect(kit.state.dialog).toEqual({ kind: 'none' });
  });

  it('the systems status reads the services and the proctor session', async () => {
    const kit = await startedKit();
    kit.setLocked(true);
    expect(kit.session.getSystemsStatus()).toEqual({
      timestamp: new Date(NOW).toISOString(),
      video: { isRecording: false, isFullRecordingActive: false, chunkCount: 0 },
      photos: { capturedCount: 0, totalPhotos: 0, scheduleCount: 0 },
      security: { isInterviewLocked: true, isProctoring: true },
    });
  });

  it('the countdown save keeps the typed text as a draft', async () => {
    const kit = await startedKit();
    kit.session.typeAnswer('half done');
    kit.session.timerSave();
    expect(kit.services.autoSaveService.forceSave).toHaveBeenCalledWith(UUID, 'q1', 'half done', 'javascript');
    expect(kit.services.autoSaveService.onContentChange).toHaveBeenCalledWith(UUID, 'q1', 'half done', 'javascript');
  });
});
