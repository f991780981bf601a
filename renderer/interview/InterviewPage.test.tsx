import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { MemoryRouter, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageServicesWith } from '../../test/kits/shellTestKit';
import type { AnswerSubmission, InterviewData, ValidatedUser } from '../backend/types';
import type { TypingCaptureEngineProps } from '../editor';
import { UuidManager } from '../evidence/UuidManager';
import { PageServicesContext } from '../shell/PageServicesContext';
import { UserContext } from '../shell/UserContext';
import { AutoSaveService } from './AutoSaveService';
import { InterviewPage } from './InterviewPage';
import { NetworkMonitor } from './NetworkMonitor';
import type { OrchestratorLike } from './session/sessionServices';
import { initialSessionState } from './session/sessionState';
import { SessionDialogs } from './views/SessionDialogs';

// The code-editor component does not run in jsdom: a text area with the answer
// editor's props stands in (reloads on a new question or a new start text).
vi.mock('../editor/TypingCaptureEngine', () => ({
  TypingCaptureEngine: ({ questionId, initialContent = '', onContentChange }: TypingCaptureEngineProps) => {
    const [text, setText] = useState(initialContent);
    const seen = useRef({ questionId, initialContent });
    useEffect(() => {
      if (seen.current.questionId === questionId && seen.current.initialContent === initialContent) return;
      seen.current = { questionId, initialContent };
      setText(initialContent);
    }, [questionId, initialContent]);
    return (
      <textarea
        aria-label="answer"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          onContentChange?.(e.target.value);
        }}
      />
    );
  },
}));

vi.mock('../media/CameraPreview', () => ({ CameraPreview: () => <div>camera preview</div> }));
vi.mock('../media/ScreenRecordingPreview', () => ({ ScreenRecordingPreview: () => <div>screen preview</div> }));

const GRANTED = {
  screenRecording: { granted: true },
  webcam: { granted: true },
  prohibitedApps: { granted: true, detectedApps: [] as string[] },
  allGranted: true,
  hasIssues: false,
  timestamp: 1,
};

const UUID = '11111111-2222-4333-8444-555555555555';
const record = (questions = 3, limit = 0): InterviewData => ({
  uuid: UUID,
  test_uuid: 't1',
  candidate_email: 'ada@example.com',
  candidate_name: 'Ada',
  status: 'pending',
  date_created: '2026-12-01T10:00:00Z',
  test: {
    uuid: 't1',
    title: 'Backend Screen',
    description: '',
    time_limit_minutes: limit,
    questions: Array.from({ length: questions }, (_, i) => ({
      id: `q${i + 1}`,
      content: i === 0 ? '<b>x</b>' : `Question text ${i + 1}`,
      is_html: true,
      order: i,
      language: 'python',
    })),
  },
});

const quiet = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
let events: EventTarget;
let online: boolean;

function makeServices(
  orchestrator: OrchestratorLike = { recordViolation: vi.fn(), stopMonitoring: vi.fn(async () => {}) },
) {
  events = new EventTarget();
  online = true;
  const networkMonitor = new NetworkMonitor({
    onLine: () => online,
    events,
    fetch: async () => ({ ok: true }),
    logger: quiet,
  });
  const autoSaveService = new AutoSaveService({}, { network: networkMonitor, logger: quiet });
  const api = {
    validateAccessCode: vi.fn(async () => ({ success: true, interview: record(0) })),
    getInterview: vi.fn(async (_uuid: string): Promise<InterviewData | null> => record()),
    startInterview: vi.fn(async () => ({ success: true })),
    submitAnswer: vi.fn(async (_s: AnswerSubmission) => ({ success: true }) as { success: boolean; error?: string }),
    trackQuestionView: vi.fn(async (_uuid: string, _qid: string) => ({ success: true })),
    completeInterview: vi.fn(async () => ({ success: true })),
    getTokenInfo: () => null,
    submitUnlockRequest: vi.fn(async () => ({ success: true })),
  };
  const security = {
    startSecuritySession: vi.fn(
      async (_o: unknown): Promise<{ success: boolean; error?: string }> => ({ success: true }),
    ),
    stopSecuritySession: vi.fn(async () => ({ success: true })),
    getSecurityOrchestrator: () => ({
      ...orchestrator,
      recordViolation: async (v: Parameters<OrchestratorLike['recordViolation']>[0]) => orchestrator.recordViolation(v),
      stopMonitoring: async () => {
        await orchestrator.stopMonitoring();
      },
      startMonitoring: vi.fn(async () => ({ success: true })),
      enableSingleMonitorMode: vi.fn(),
      enableProcessMonitoring: vi.fn(),
    }),
  };
  const services = pageServicesWith({
    permissionCheckService: { checkAllPermissions: vi.fn(async () => GRANTED), clearCache: vi.fn() },
    interviewApiService: api,
    networkMonitor,
    autoSaveService,
    cleanupTestService: { getStatus: () => ({ isRegistered: false, dataCount: 0 }) },
    realTimeUploadService: { start: vi.fn(), stop: vi.fn() },
    violationExplanationService: {
      clearAll: vi.fn(),
      isExplanationAvailable: () => false,
      createPendingExplanation: vi.fn(),
      getPendingExplanation: () => null,
    },
    clientThrottlingService: {
      isRoutineMonitoring: () => false,
      canUploadViolation: () => ({ allowed: true }),
      canShowExplanation: () => true,
    },
    securityIntegrationService: security,
    unifiedEvidenceService: {
      uuidManager: new UuidManager({
        sources: { getCurrentInterviewUuid: () => null, getTokenInfo: () => null },
        throttling: { initializeSession: vi.fn() },
      }),
    },
    webcamScreenshotService: {
      setTotalQuestions: vi.fn(),
      startCapture: vi.fn(async () => ({ success: true })),
      stopCapture: vi.fn(),
      captureQuestionTransition: vi.fn(),
      captureQuestionMilestone: vi.fn(),
      getState: () => ({ isActive: false, webcamStream: null, screenshots: [], lastCaptureTime: 0 }),
      getTotalSize: () => 0,
    },
    generalInterviewPhotoService: {
      initialize: vi.fn(async () => ({ success: true })),
      startInterviewPhotoCapture: vi.fn(),
      stop: vi.fn(async () => {}),
      getStats: () => ({
        isActive: false,
        capturedPhotoCount: 0,
        scheduledPhotos: 0,
        totalPhotoSize: 0,
        interviewStartTime: null,
        config: { totalInterviewMinutes: 45, targetPhotoCount: 5, intervalMinutes: 9 },
      }),
    },
    videoRecordingService: {
      startFullInterviewRecording: vi.fn(async () => ({ success: true })),
      isRecording: false,
      isFullRecordingActive: false,
      allChunks: [],
      getState: () => ({
        isRecording: false,
        hasError: false,
        bufferDuration: 0,
        chunkCount: 0,
        memoryUsageMB: 0,
        memoryPressure: 'low' as const,
        cleanupCount: 0,
      }),
    },
    interviewPhotoService: { capturedPhotoCount: 0, photos: [], photoSchedule: [] },
  });
  return { services, api, autoSaveService, networkMonitor, security };
}

let navigateTo: (uuid: string) => void = () => {};
function LinkSender() {
  const navigate = useNavigate();
  navigateTo = (uuid) => navigate('/interview', { state: { interviewUuid: uuid } });
  return null;
}

async function renderPage(user: ValidatedUser, services = makeServices()) {
  const setValidatedUser = vi.fn();
  render(
    <PageServicesContext.Provider value={services.services}>
      <UserContext.Provider value={{ validatedUser: user, setValidatedUser }}>
        <MemoryRouter initialEntries={['/interview']}>
          <LinkSender />
          <InterviewPage />
        </MemoryRouter>
      </UserContext.Provider>
    </PageServicesContext.Provider>,
  );
  await act(async () => {});
  return { ...services, setValidatedUser };
}

const userWith = (interview: InterviewData): ValidatedUser => ({
  email: 'ada@example.com',
  name: 'Ada',
  inviteCode: UUID,
  interview,
});

async function click(name: string | RegExp) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}
const type = (text: string) => fireEvent.change(screen.getByLabelText('answer'), { target: { value: text } });
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('corvessa_permissions_explained', 'true');
  for (const method of ['log', 'warn', 'info', 'debug'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('InterviewPage loading', () => {
  it('explains the permissions once per machine before the setup screen', async () => {
    localStorage.removeItem('corvessa_permissions_explained');
    await renderPage(userWith(record()));
    await click('Continue to Setup');
    expect(localStorage.getItem('corvessa_permissions_explained')).toBe('true');
    cleanup();
    await renderPage(userWith(record()));
    expect(screen.queryByRole('button', { name: 'Continue to Setup' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Start Interview' })).toBeTruthy();
  });

  it('opens a complete record of the signed-in user at the setup step without asking the backend', async () => {
    const { api } = await renderPage(userWith(record()));
    expect(screen.getByText('Set up your interview environment')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start Interview' })).toBeTruthy();
    expect(api.validateAccessCode).not.toHaveBeenCalled();
    expect(api.getInterview).not.toHaveBeenCalled();
  });

  it('signs in again for a record without questions and shows the check text alone', async () => {
    const { api } = await renderPage(userWith(record(0)));
    expect(api.validateAccessCode).toHaveBeenCalledWith({ email: 'ada@example.com', name: 'Ada', inviteCode: UUID });
    expect(screen.getByRole('alert').textContent).toBe(
      'Invalid interview data: No questions found. Please contact support.',
    );
  });

  it.each([
    [null, 'Interview not found or you do not have access to this interview.'],
    ['throw', 'Failed to load interview. Please check the invitation link or try again.'],
  ])('a link whose record is %s shows the error screen', async (answer, text) => {
    const services = makeServices();
    services.api.getInterview.mockImplementation(async () => {
      if (answer === 'throw') throw new Error('down');
      return null;
    });
    await renderPage(userWith(record()), services);
    await act(async () => navigateTo('99999999-8888-4777-8666-555555555555'));
    expect(services.api.getInterview).toHaveBeenCalledWith('99999999-8888-4777-8666-555555555555');
    expect(screen.getByRole('alert').textContent).toBe(text);
  });
});

describe('InterviewPage question loop', () => {
  it('submits on every move, shows accepted and refused answers on return, and keeps the typed text', async () => {
    const { api } = await renderPage(userWith(record()));
    await click('Start Interview');
    expect(api.startInterview).toHaveBeenCalledWith(UUID);
    expect(screen.getByText('Question 1 of 3')).toBeTruthy();
    expect(screen.getByTestId('question-content').textContent).toBe('<b>x</b>');
    expect(screen.getByText('Monitored Interview')).toBeTruthy();
    expect(button('← Previous Question').disabled).toBe(true);
    expect(api.trackQuestionView).toHaveBeenLastCalledWith(UUID, 'q1');

    type('first answer');
    await click('Next Question →');
    expect(api.submitAnswer).toHaveBeenLastCalledWith({
      interview_uuid: UUID,
      question_id: 'q1',
      content: 'first answer',
      language: 'javascript',
      metadata: { submitted_at: expect.any(String) },
    });
    expect(screen.getByText('Question 2 of 3')).toBeTruthy();
    expect((screen.getByLabelText('answer') as HTMLTextAreaElement).value).toBe('');

    api.submitAnswer.mockResolvedValueOnce({ success: false, error: '' });
    type('second, refused');
    await click('← Previous Question');
    expect(screen.getByText('Question 1 of 3')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Failed to save answer. Please try again.');
    expect((screen.getByLabelText('answer') as HTMLTextAreaElement).value).toBe('first answer');
    expect(screen.getByText('Answer saved')).toBeTruthy();
    expect(JSON.parse(localStorage.getItem(`interview_draft_${UUID}_q2`) ?? '{}').content).toBe('second, refused');

    await click('Next Question →');
    expect((screen.getByLabelText('answer') as HTMLTextAreaElement).value).toBe('second, refused');
    await click('Next Question →');
    expect(api.submitAnswer).toHaveBeenLastCalledWith(
      expect.objectContaining({ question_id: 'q2', content: 'second, refused' }),
    );
    expect(screen.getByText('Question 3 of 3')).toBeTruthy();
    expect(button('Finish Interview')).toBeTruthy();
    expect(api.trackQuestionView.mock.calls.map((c) => c[1])).toEqual(['q1', 'q2', 'q1', 'q2', 'q3']);
  });

  it('offers a restored draft of the first question and sends it without an edit', async () => {
    const services = makeServices();
    localStorage.setItem(
      `interview_draft_${UUID}_q1`,
      JSON.stringify({
        interviewUuid: UUID,
        questionId: 'q1',
        content: 'kept from before',
        lastSaved: Date.now(),
        language: 'javascript',
        metadata: { wordCount: 3, characterCount: 16 },
      }),
    );
    const { api } = await renderPage(userWith(record()), services);
    await click('Start Interview');
    expect(screen.getByText('Draft Restored')).toBeTruthy();
    expect((screen.getByLabelText('answer') as HTMLTextAreaElement).value).toBe('kept from before');
    await click('Next Question →');
    expect(api.submitAnswer).toHaveBeenLastCalledWith(expect.objectContaining({ content: 'kept from before' }));
    await click('← Previous Question');
    expect(screen.queryByText('Draft Restored')).toBeNull();
  });

  it('ignores a link while the interview is proctored', async () => {
    const { api } = await renderPage(userWith(record()));
    await click('Start Interview');
    await act(async () => navigateTo('99999999-8888-4777-8666-555555555555'));
    expect(api.getInterview).not.toHaveBeenCalled();
    expect(screen.getByText('Question 1 of 3')).toBeTruthy();
  });
});

describe('InterviewPage network loss', () => {
  it('pauses on an outage, counts a second one and files each as a blocked violation', async () => {
    const recordViolation = vi.fn(async () => 'id');
    await renderPage(userWith(record()), makeServices({ recordViolation, stopMonitoring: vi.fn(async () => {}) }));
    await click('Start Interview');

    const outage = async () => {
      online = false;
      await act(async () => events.dispatchEvent(new Event('offline')));
    };
    const back = async () => {
      online = true;
      await act(async () => events.dispatchEvent(new Event('online')));
    };
    await outage();
    expect(screen.getByText('⚠️ Network Connection Lost')).toBeTruthy();
    expect(screen.getByText(/Connection quality: offline/)).toBeTruthy();
    expect(screen.queryByText(/disconnections so far/)).toBeNull();
    expect(getComputedStyle(screen.getByTestId('editor-zone')).opacity).toBe('0.6');
    expect(getComputedStyle(screen.getByTestId('editor-zone')).pointerEvents).toBe('none');
    expect(button('Waiting for connection...').disabled).toBe(true);
    expect(button('← Previous Question').disabled).toBe(true);
    expect(recordViolation).toHaveBeenLastCalledWith({
      type: 'window_focus_lost',
      timestamp: expect.any(Number),
      description: 'Network connection lost during interview (disconnection #1)',
      evidence: { disconnectionCount: 1, totalOfflineTime: expect.any(Number), connectionQuality: 'offline' },
      blocked: true,
    });

    await back();
    expect(screen.queryByText('⚠️ Network Connection Lost')).toBeNull();
    expect(button('Next Question →').disabled).toBe(false);
    await outage();
    expect(screen.getByText(/\(2 disconnections so far\)/)).toBeTruthy();
    expect(recordViolation).toHaveBeenLastCalledWith(
      expect.objectContaining({ description: 'Network connection lost during interview (disconnection #2)' }),
    );
  });

  it('the network dialog opens from a start failure judged a network failure and retries the start', async () => {
    const services = makeServices();
    services.security.startSecuritySession.mockRejectedValueOnce(new Error('Request timeout after 30s'));
    const { api } = await renderPage(userWith(record()), services);
    await click('Start Interview');
    expect(screen.getByText('Connection timeout detected. Please check your internet connection.')).toBeTruthy();
    await click('Retry');
    expect(api.startInterview).toHaveBeenCalledTimes(2);
  });
});

describe('InterviewPage dialogs', () => {
  it('the network dialog without a retry shows the default text and no Retry', () => {
    const state = initialSessionState();
    const message = 'Network connection issue detected. Please verify your internet connection.';
    render(
      <SessionDialogs
        state={{ ...state, dialog: { kind: 'network', message } }}
        session={{
          closeDialog: vi.fn(),
          exit: vi.fn(),
          acknowledgePermissions: vi.fn(),
          setUnlock: vi.fn(),
          timeUpLogout: vi.fn(),
          resume: vi.fn(),
          openDialog: vi.fn(),
        }}
        services={makeServices().services}
        streams={null}
      />,
    );
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(screen.getByText('Connection Issue')).toBeTruthy();
  });
});

describe('InterviewPage keys', () => {
  it('Ctrl+Shift+D toggles the evidence panel; Ctrl+D alone does nothing', async () => {
    await renderPage(userWith(record()));
    const panel = () =>
      screen.queryByRole('dialog', { name: 'Evidence Debug Panel' }) ?? screen.queryByLabelText('Evidence Debug Panel');
    act(() => {
      fireEvent.keyDown(document, { key: 'd', ctrlKey: true });
    });
    expect(panel()).toBeNull();
    act(() => {
      fireEvent.keyDown(document, { key: 'D', ctrlKey: true, shiftKey: true });
    });
    expect(panel()).not.toBeNull();
  });
});
