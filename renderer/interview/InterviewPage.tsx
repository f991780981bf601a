// The screen of "/interview": one interview from the setup step through the
// questions to the completion message, with the dialogs it keeps mounted.

import { keyframes } from '@emotion/react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LockIcon from '@mui/icons-material/Lock';
import {
  Alert,
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Paper,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { HttpService } from '../backend/HttpService';
import type { AnswerSubmission, InterviewData } from '../backend/types';
import {
  LANGUAGE_OPTIONS,
  LanguageSelector,
  TypingCaptureEngine,
  useLanguageManagement,
  useViewportLayout,
} from '../editor';
import { EvidenceDebugPanel } from '../evidence/EvidenceDebugPanel';
import { CameraPreview } from '../media/CameraPreview';
import { ExplanationDialog } from '../security/ExplanationDialog';
import { PermissionSetupScreen } from '../security/PermissionSetupScreen';
import { SecurityToastManager } from '../security/SecurityToastManager';
import { SimpleProctorService } from '../security/SimpleProctorService';
import { pageBuildSettings } from '../shell/buildSettings';
import { usePageServices } from '../shell/PageServicesContext';
import { useUserContext } from '../shell/UserContext';
import { AnimatedButton } from '../ui/AnimatedButton';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import type { AnswerDraft } from './AutoSaveService';
import { INTERVIEW_DEBUG_CONFIG } from './debug/DebugLogger';
import { DebugPanel } from './debug/DebugPanel';
import { useDebugLogger } from './debug/useDebugLogger';
import { NetworkErrorDialog } from './NetworkErrorDialog';
import type { NetworkStatus } from './NetworkMonitor';
import {
  markPermissionsExplained,
  PermissionsExplanationModal,
  permissionsExplained,
} from './PermissionsExplanationModal';
import type {
  HeldOrchestrator,
  InterviewPageModel,
  InterviewPageState,
  InterviewServices,
  InterviewStep,
  PermissionSummaryLike,
  SystemsStatus,
} from './pageModel';
import {
  forwardButton,
  type NavigationAction,
  type NavigationPhase,
  previousButton,
  questionContent,
} from './questionLoop';
import { startFinishHandlers } from './startFinish';
import { UnlockRequestDialog, type UnlockStatus } from './UnlockRequestDialog';

const drift = keyframes`
  0%, 100% { transform: translate(0, 0); }
  50% { transform: translate(30px, -20px); }
`;
const pulse = keyframes`
  0%, 100% { opacity: 1; }
  50% { opacity: 0.6; }
`;

const QUESTION_CHECKS: Array<[(d: InterviewData) => boolean, string, string]> = [
  [
    (d) => !d.uuid,
    'Invalid interview data: Missing interview ID. Please try again.',
    'Invalid interview data: Missing interview ID. Please check the invitation link.',
  ],
  [
    (d) => !d.test,
    'Invalid interview data: Missing test information. Please try again.',
    'Invalid interview data: Missing test information. Please try again.',
  ],
  [
    (d) => !Array.isArray(d.test?.questions) || d.test.questions.length === 0,
    'Invalid interview data: No questions found. Please contact support.',
    'Invalid interview data: No questions found. Please contact support.',
  ],
];

/** The first failing record check's text for the loader, or null. */
export function recordCheckFailure(record: InterviewData, by: 'inviteCode' | 'uuid'): string | null {
  for (const [fails, byCode, byUuid] of QUESTION_CHECKS)
    if (fails(record)) return by === 'inviteCode' ? byCode : byUuid;
  return null;
}

/** The start, finish, exit and recovery roads (see startFinish.ts). */
const handlers = startFinishHandlers;

const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function InterviewPage() {
  const services = usePageServices() as InterviewServices;
  const { interviewApiService, autoSaveService, networkMonitor } = services;
  const { validatedUser, setValidatedUser } = useUserContext();
  const location = useLocation();
  const locationInterviewUuid = (location.state as { interviewUuid?: string } | null)?.interviewUuid ?? null;

  const [activeStep, setActiveStep] = useState<InterviewStep>(0);
  const [interviewData, setInterviewData] = useState<InterviewData | null>(null);
  const [currentQuestionIndex, setCurrentQuestionIndex] = useState(0);
  const [answers, setAnswers] = useState<Record<string, AnswerSubmission>>({});
  const [restoredDrafts, setRestoredDrafts] = useState<Record<string, AnswerDraft>>({});
  const [answerText, setAnswerText] = useState('');
  const [editorStartText, setEditorStartText] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [navigationAction, setNavigationAction] = useState<NavigationAction>('idle');
  const [navigationPhase, setNavigationPhase] = useState<NavigationPhase>('saving');
  const [isProctoring, setIsProctoring] = useState(false);
  const [heldOrchestrator, setHeldOrchestrator] = useState<HeldOrchestrator | null>(null);
  const [isPaused, setIsPaused] = useState(false);
  const [isNetworkLost, setIsNetworkLost] = useState(false);
  const [networkStatus, setNetworkStatus] = useState<NetworkStatus | null>(null);
  const [lockOverlayOpen, setLockOverlayOpen] = useState(false);
  const [lockMessage, setLockMessage] = useState('');
  const [startTimestamp, setStartTimestamp] = useState<number | null>(null);
  const [timeLimitMinutes, setTimeLimitMinutes] = useState(45);
  const [permissionSummary, setPermissionSummary] = useState<PermissionSummaryLike | null>(null);
  const [permissionCheckLoading, setPermissionCheckLoading] = useState(false);
  const [unlockStatus, setUnlockStatus] = useState<UnlockStatus>('none');
  const [isStatusLoading, setIsStatusLoading] = useState(false);
  const [unlockDialogOpen, setUnlockDialogOpen] = useState(false);
  const [exitDialogOpen, setExitDialogOpen] = useState(false);
  const [networkDialog, setNetworkDialog] = useState<{ open: boolean; message: string; retry?: () => void }>({
    open: false,
    message: '',
  });
  const [evidencePanelOpen, setEvidencePanelOpen] = useState(false);
  const [explainPermissionsOpen, setExplainPermissionsOpen] = useState(false);
  const [explanationTarget, setExplanationTarget] = useState<{ violationId: string; violationType: string } | null>(
    null,
  );

  const debugLogger = useDebugLogger(INTERVIEW_DEBUG_CONFIG);
  // One proctor session controller per mounted page.
  const [simpleProctorService] = useState(
    () => new SimpleProctorService({ recorder: () => services.videoRecordingService }),
  );
  const language = useLanguageManagement({
    defaultLanguage: 'javascript',
    onLanguageChange: (toLanguage, fromLanguage) =>
      debugLogger.info('LANGUAGE', 'Language changed successfully', { fromLanguage, toLanguage, activeStep }),
    onLanguageError: (message, attemptedLanguage) =>
      debugLogger.error('LANGUAGE', `Language switch to ${attemptedLanguage} failed`, new Error(message), {
        attemptedLanguage,
        activeStep,
      }),
  });
  const { layout, styles } = useViewportLayout({
    headerReserve: 100,
    footerReserve: 80,
    minEditorHeight: 300,
    maxEditorRatio: 0.7,
  });

  const questions = interviewData?.test?.questions ?? [];
  const currentQuestion = questions[currentQuestionIndex] ?? null;
  const isLastQuestion = currentQuestionIndex === questions.length - 1;

  const state: InterviewPageState = {
    activeStep,
    interviewData,
    currentQuestionIndex,
    currentQuestion,
    isLastQuestion,
    answers,
    restoredDrafts,
    answerText,
    isLoading,
    error,
    navigationAction,
    navigationPhase,
    isProctoring,
    heldOrchestrator,
    isPaused,
    isNetworkLost,
    networkStatus,
    lockOverlayOpen,
    lockMessage,
    startTimestamp,
    timeLimitMinutes,
    permissionSummary,
    unlockStatus,
    isStatusLoading,
    unlockDialogOpen,
    exitDialogOpen,
    language: language.currentLanguage,
  };
  const latest = useRef(state);
  const slot = useRef<Record<string, unknown>>({}).current;
  latest.current = state;

  const getQuestionContent = useCallback(
    (questionId: string) => {
      const { answers, restoredDrafts, interviewData } = latest.current;
      return questionContent(questionId, {
        answers,
        restoredDrafts,
        storedDraft: (qid) => (interviewData?.uuid ? autoSaveService.getDraft(interviewData.uuid, qid) : null),
      });
    },
    [autoSaveService],
  );

  const enterQuestion = useCallback((index: number, content: string) => {
    setCurrentQuestionIndex(index);
    setAnswerText(content);
    setEditorStartText(content);
  }, []);

  const handleSubmitAnswer = useCallback(
    async (questionId: string, submission: AnswerSubmission): Promise<boolean> => {
      const uuid = latest.current.interviewData?.uuid;
      const keepTypedText = () => {
        // A refused answer is not sent again: keep the typed text as the question's draft now,
        // so returning to the question shows it and the next move sends it.
        if (uuid) autoSaveService.forceSave(uuid, questionId, submission.content, submission.language);
      };
      try {
        const result = await interviewApiService.submitAnswer(submission);
        if (result.success) {
          setAnswers((previous) => ({ ...previous, [questionId]: submission }));
          latest.current = { ...latest.current, answers: { ...latest.current.answers, [questionId]: submission } };
          console.log('Answer submitted successfully for question:', questionId);
          if (uuid) {
            autoSaveService.disableAutoSaveForQuestion(uuid, questionId);
            setRestoredDrafts((previous) => {
              const { [questionId]: _dropped, ...rest } = previous;
              return rest;
            });
            const { [questionId]: _gone, ...rest } = latest.current.restoredDrafts;
            latest.current = { ...latest.current, restoredDrafts: rest };
          }
          return true;
        }
        setError(result.error || 'Failed to save answer. Please try again.');
        keepTypedText();
        return false;
      } catch (err) {
        console.error('Failed to submit answer:', err);
        setError('Failed to save answer. Please try again.');
        keepTypedText();
        return false;
      }
    },
    [autoSaveService, interviewApiService],
  );

  const buildSubmission = useCallback((final = false): AnswerSubmission | null => {
    const { interviewData, currentQuestion, answerText, language } = latest.current;
    if (!interviewData || !currentQuestion) return null;
    return {
      interview_uuid: interviewData.uuid,
      question_id: currentQuestion.id,
      content: answerText,
      language,
      metadata: final
        ? { submitted_at: new Date().toISOString(), final_submission: 'true' }
        : { submitted_at: new Date().toISOString() },
    };
  }, []);

  const handleNetworkError = useCallback((failure: unknown, retry?: () => void) => {
    if (!HttpService.isNetworkError(failure)) return false;
    console.log('[InterviewPage] Detected network error, showing network modal');
    setNetworkDialog({ open: true, message: HttpService.getNetworkErrorMessage(failure), retry });
    return true;
  }, []);

  const getSystemsStatus = useCallback((): SystemsStatus => {
    const video = services.videoRecordingService;
    const photos = services.interviewPhotoService;
    const status: SystemsStatus = {
      timestamp: new Date().toISOString(),
      video: {
        isRecording: video?.isRecording === true,
        isFullRecordingActive: video?.isFullRecordingActive === true,
        chunkCount: count(video?.allChunks),
      },
      photos: {
        capturedCount: num(photos?.capturedPhotoCount),
        totalPhotos: count(photos?.photos),
        scheduleCount: count(photos?.photoSchedule),
      },
      security: {
        isInterviewLocked: simpleProctorService.isLocked() === true,
        isProctoring: latest.current.isProctoring,
      },
    };
    console.log('[SYSTEMS_VALIDATION] Integrated systems status:', status);
    return status;
  }, [services, simpleProctorService]);

  const acceptRecord = useCallback((record: InterviewData, by: 'inviteCode' | 'uuid') => {
    const failure = recordCheckFailure(record, by);
    if (failure) {
      setError(failure);
      return;
    }
    setInterviewData(record);
  }, []);

  const loadInterviewByInviteCode = useCallback(async () => {
    if (!validatedUser) return;
    setIsLoading(true);
    setError(null);
    try {
      const result = await interviewApiService.validateAccessCode({
        email: validatedUser.email,
        name: validatedUser.name,
        inviteCode: validatedUser.inviteCode,
      });
      if (result.success && result.interview) acceptRecord(result.interview, 'inviteCode');
      else setError(result.error || 'Failed to load interview data.');
    } catch (err) {
      console.error('Failed to load interview data:', err);
      setError('Failed to load interview. Please check your connection.');
    } finally {
      setIsLoading(false);
    }
  }, [validatedUser, interviewApiService, acceptRecord]);

  const loadInterviewByUuid = useCallback(
    async (uuid: string) => {
      setIsLoading(true);
      setError(null);
      try {
        console.log('Loading interview by UUID:', uuid);
        const record = await interviewApiService.getInterview(uuid);
        if (record) acceptRecord(record, 'uuid');
        else setError('Interview not found or you do not have access to this interview.');
      } catch (err) {
        console.error('Failed to load interview data:', err);
        setError('Failed to load interview. Please check the invitation link or try again.');
      } finally {
        setIsLoading(false);
      }
    },
    [interviewApiService, acceptRecord],
  );

  const model: InterviewPageModel = {
    services,
    debugLogger,
    simpleProctorService,
    get: () => latest.current,
    set: {
      activeStep: setActiveStep,
      interviewData: setInterviewData,
      isLoading: setIsLoading,
      error: setError,
      navigationAction: setNavigationAction,
      navigationPhase: setNavigationPhase,
      isProctoring: setIsProctoring,
      heldOrchestrator: setHeldOrchestrator,
      isPaused: setIsPaused,
      lockOverlayOpen: setLockOverlayOpen,
      lockMessage: setLockMessage,
      startTimestamp: setStartTimestamp,
      permissionSummary: setPermissionSummary,
      unlockStatus: setUnlockStatus,
      isStatusLoading: setIsStatusLoading,
      unlockDialogOpen: setUnlockDialogOpen,
      exitDialogOpen: setExitDialogOpen,
    },
    enterQuestion,
    getQuestionContent,
    handleSubmitAnswer,
    buildSubmission,
    handleNetworkError,
    getSystemsStatus,
    loadInterviewByInviteCode,
    loadInterviewByUuid,
    locationInterviewUuid,
    setValidatedUser,
    inviteCode: validatedUser?.inviteCode ?? null,
    slot,
  };
  const modelRef = useRef(model);
  modelRef.current = model;

  // Choosing the record: a link's interview, else the signed-in user's own.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of the user or the link only
  useEffect(() => {
    if (locationInterviewUuid) {
      const current = latest.current;
      if (current.isProctoring) {
        // A running interview keeps its record: every service still works for it.
        if (current.interviewData?.uuid !== locationInterviewUuid) {
          console.warn('[InterviewPage] Ignoring interview link during a proctored interview:', locationInterviewUuid);
        }
        return;
      }
      void loadInterviewByUuid(locationInterviewUuid);
      return;
    }
    if (latest.current.isProctoring) return;
    const own = validatedUser?.interview;
    if (own) {
      if (own.uuid && own.test && Array.isArray(own.test.questions) && own.test.questions.length > 0) {
        acceptRecord(own, 'inviteCode');
        return;
      }
      console.warn('Invalid interview data from user context, reloading...');
      void loadInterviewByInviteCode();
      return;
    }
    if (validatedUser?.inviteCode) void loadInterviewByInviteCode();
  }, [validatedUser, locationInterviewUuid]);

  useEffect(() => {
    const limit = interviewData?.test?.time_limit_minutes;
    if (limit) {
      console.log(`[InterviewPage] Setting time limit to ${limit} minutes from test configuration`);
      setTimeLimitMinutes(limit);
    }
  }, [interviewData]);

  useEffect(() => {
    console.log('[InterviewPage] Cleanup test service status:', services.cleanupTestService.getStatus());
  }, [services]);

  // Background permission check at the setup step.
  useEffect(() => {
    if (activeStep !== 0) return;
    const checker = services.permissionCheckService;
    let live = true;
    setPermissionCheckLoading(true);
    console.log('[InterviewPage] Starting background permission check');
    checker
      .checkAllPermissions()
      .then((summary) => {
        if (!live) return;
        setPermissionSummary(summary);
        if (summary.hasIssues) console.log('[InterviewPage] Permission issues detected, showing assistant');
        else console.log('[InterviewPage] All permissions granted');
      })
      .catch((err: unknown) => console.error('[InterviewPage] Error checking permissions:', err))
      .finally(() => {
        if (live) setPermissionCheckLoading(false);
      });
    return () => {
      live = false;
    };
  }, [activeStep, services]);

  // Drafts restored at the setup step.
  useEffect(() => {
    if (activeStep !== 0 || !interviewData?.uuid) return;
    console.log('[InterviewPage] Checking for existing drafts');
    const drafts = autoSaveService.getAllDrafts(interviewData.uuid);
    if (drafts.length === 0) return;
    console.log(`[InterviewPage] Found ${drafts.length} existing drafts`);
    setRestoredDrafts(Object.fromEntries(drafts.map((d) => [d.questionId, d])));
  }, [activeStep, interviewData, autoSaveService]);

  // The permissions explanation, once per machine, before the setup screen is used.
  useEffect(() => {
    if (activeStep === 0 && interviewData && !permissionsExplained()) setExplainPermissionsOpen(true);
  }, [activeStep, interviewData]);

  useEffect(() => {
    if (error || !interviewData) setNavigationAction('idle');
  }, [error, interviewData]);

  // Question views.
  const currentQuestionId = currentQuestion?.id;
  useEffect(() => {
    if (activeStep !== 1 || !interviewData?.uuid || !currentQuestionId) return;
    console.log('[InterviewPage] Tracking question view:', {
      questionId: currentQuestionId,
      questionIndex: currentQuestionIndex,
    });
    interviewApiService
      .trackQuestionView(interviewData.uuid, currentQuestionId)
      .catch((err: unknown) => console.warn('[InterviewPage] Question view tracking failed:', err));
  }, [activeStep, interviewData, currentQuestionIndex, currentQuestionId, interviewApiService]);

  // The network monitor while the questions run.
  useEffect(() => {
    if (activeStep !== 1) return;
    console.log('[NetworkMonitor] Starting network monitoring for interview');
    networkMonitor.startMonitoring();
    const dropEvents = networkMonitor.onNetworkEvent((event) => {
      console.log('[NetworkMonitor] Network event:', event);
      if (event.type === 'disconnected') {
        setIsPaused(true);
        setIsNetworkLost(true);
        if (heldOrchestrator) {
          const disconnectionCount = networkMonitor.getDisconnectionCount();
          Promise.resolve()
            .then(() =>
              heldOrchestrator.recordViolation({
                type: 'window_focus_lost',
                timestamp: Date.now(),
                description: `Network connection lost during interview (disconnection #${disconnectionCount})`,
                evidence: {
                  disconnectionCount,
                  totalOfflineTime: networkMonitor.getTotalOfflineTime(),
                  connectionQuality: latest.current.networkStatus?.connectionQuality ?? 'unknown',
                },
                blocked: true,
              }),
            )
            .catch((err: unknown) => console.error('[NetworkMonitor] Failed to record network violation:', err));
        }
      } else {
        setIsPaused(false);
        setIsNetworkLost(false);
        console.log('[NetworkMonitor] Connection restored, resuming interview');
      }
    });
    const dropStatus = networkMonitor.onStatusChange((status) => {
      setNetworkStatus(status);
      latest.current = { ...latest.current, networkStatus: status };
      if (status.connectionQuality === 'poor' && heldOrchestrator) {
        Promise.resolve()
          .then(() =>
            heldOrchestrator.recordViolation({
              type: 'window_focus_lost',
              timestamp: Date.now(),
              description: 'Poor network connection quality detected: poor',
              evidence: {
                connectionQuality: status.connectionQuality,
                disconnectionCount: status.disconnectionCount,
                isOnline: status.isOnline,
              },
              blocked: false,
            }),
          )
          .catch((err: unknown) => console.error('[NetworkMonitor] Failed to record network quality violation:', err));
      }
    });
    return () => {
      dropEvents();
      dropStatus();
      networkMonitor.stopMonitoring();
    };
  }, [activeStep, heldOrchestrator, networkMonitor]);

  // Ctrl/Cmd+Shift+D also toggles the evidence panel (the debug logger answers the same keys).
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || !event.shiftKey || event.key.toLowerCase() !== 'd') return;
      event.preventDefault();
      setEvidencePanelOpen((open) => {
        console.log('[InterviewPage] Debug panel toggled:', !open);
        return !open;
      });
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => {
    debugLogger.info('LAYOUT', 'Centralized viewport layout updated', {
      viewport: `${layout.viewportWidth}x${layout.viewportHeight}`,
      availableContent: layout.availableContentHeight,
      editorHeight: `${layout.editorMinHeight}-${layout.editorMaxHeight} (optimal: ${layout.editorOptimalHeight})`,
      layoutMode: layout.isCompact ? 'compact' : 'normal',
      activeStep,
    });
  }, [layout, activeStep, debugLogger]);

  useEffect(() => {
    debugLogger.info('LANGUAGE', 'Language state updated', {
      currentLanguage: language.currentLanguage,
      isLanguageSwitching: language.isLanguageSwitching,
      languageError: language.lastError ?? 'none',
      activeStep,
    });
  }, [language.currentLanguage, language.isLanguageSwitching, language.lastError, activeStep, debugLogger]);

  // While proctored the host refuses reloads and turns a close of the window into the exit dialog.
  useEffect(() => {
    if (!isProctoring) return;
    const host = typeof window !== 'undefined' ? window.desktopAPI : undefined;
    host?.setInterviewProctoring?.(true);
    const stop = host?.onCloseRequested?.(() => setExitDialogOpen(true));
    return () => {
      stop?.();
      host?.setInterviewProctoring?.(false);
    };
  }, [isProctoring]);

  useEffect(() => () => handlers.teardown(modelRef.current), []);

  const move = useCallback(
    async (direction: 'next' | 'previous') => {
      const { interviewData, currentQuestionIndex, currentQuestion } = latest.current;
      if (!interviewData) return;
      const target = direction === 'next' ? currentQuestionIndex + 1 : currentQuestionIndex - 1;
      const texts =
        direction === 'next'
          ? {
              submit: '[InterviewPage] Submitting current answer before question transition',
              moved: `[InterviewPage] Transitioning to question ${target + 1}, loading content:`,
              transition: 'Failed to capture question transition screenshot:',
              failure: '[InterviewPage] Error in nextQuestion:',
            }
          : {
              submit: '[InterviewPage] Submitting current answer before previous question transition',
              moved: `[InterviewPage] Returning to question ${target + 1}, loading content:`,
              transition: 'Failed to capture previous question transition screenshot:',
              failure: '[InterviewPage] Error in previousQuestion:',
            };
      try {
        setNavigationAction(direction);
        setNavigationPhase('saving');
        const submission = buildSubmission();
        if (currentQuestion?.id && submission) {
          console.log(texts.submit);
          await handleSubmitAnswer(currentQuestion.id, submission);
        }
        setNavigationPhase('transitioning');
        const targetQuestion = interviewData.test.questions[target];
        const content = targetQuestion?.id ? getQuestionContent(targetQuestion.id) : '';
        console.log(texts.moved, {
          questionId: targetQuestion?.id,
          contentLength: content.length,
          hasSubmittedAnswer: Boolean(targetQuestion && latest.current.answers[targetQuestion.id]),
          hasDraftAnswer: Boolean(targetQuestion && latest.current.restoredDrafts[targetQuestion.id]),
        });
        enterQuestion(target, content);
        const webcam = services.webcamScreenshotService;
        if (webcam) {
          Promise.resolve()
            .then(() => webcam.captureQuestionTransition(target))
            .catch((err: unknown) => console.warn(texts.transition, err));
          Promise.resolve()
            .then(() => webcam.captureQuestionMilestone(target))
            .catch((err: unknown) => console.warn('Failed to capture question milestone screenshot:', err));
        }
        setNavigationAction('idle');
      } catch (err) {
        console.error(texts.failure, err);
        setNavigationAction('idle');
        throw err;
      }
    },
    [buildSubmission, handleSubmitAnswer, getQuestionContent, enterQuestion, services],
  );

  const nextQuestion = useCallback(async () => {
    const { interviewData, isLastQuestion } = latest.current;
    if (!interviewData) return;
    if (isLastQuestion) {
      await handlers.finishInterview(modelRef.current);
      return;
    }
    await move('next');
  }, [move]);

  const previousQuestion = useCallback(async () => {
    const { interviewData, currentQuestionIndex } = latest.current;
    if (!interviewData || currentQuestionIndex <= 0) return;
    await move('previous');
  }, [move]);

  const onEditorChange = useCallback(
    (text: string) => {
      setAnswerText(text);
      latest.current = { ...latest.current, answerText: text };
      const { interviewData, currentQuestion, language } = latest.current;
      if (interviewData && currentQuestion) {
        autoSaveService.onContentChange(interviewData.uuid, currentQuestion.id, text, language);
      }
    },
    [autoSaveService],
  );

  const startInterview = useCallback(() => void handlers.handleStartInterview(modelRef.current), []);
  const retry = useCallback(() => void handlers.retryInterviewLoad(modelRef.current), []);
  const toLogin = useCallback(() => handlers.returnToLogin(modelRef.current), []);

  const evidenceSources = useMemo(
    () => ({
      webcamScreenshotService: services.webcamScreenshotService ?? { getState: () => ({}), getTotalSize: () => 0 },
      videoRecordingService: {
        getState: (): Record<string, unknown> => ({ ...(services.videoRecordingService?.getState() ?? {}) }),
      },
      generalInterviewPhotoService: services.generalInterviewPhotoService ?? { getStats: () => ({}) },
    }),
    [services],
  );

  if (isLoading && !interviewData) return <Centred>Loading interview...</Centred>;
  if (error && !interviewData) {
    return (
      <Box sx={{ height: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Alert severity="error">{error}</Alert>
      </Box>
    );
  }
  if (!interviewData) return <Centred>No interview data found.</Centred>;

  const buttonState = {
    isLoading,
    isPaused,
    lockOverlayOpen,
    navigationAction,
    navigationPhase,
    currentQuestionIndex,
    isLastQuestion,
  };
  const previous = previousButton(buttonState);
  const forward = forwardButton(buttonState);
  const disconnections = networkStatus?.disconnectionCount ?? 0;

  return (
    <ErrorBoundary level="page" onRetry={retry} onNavigateHome={toLogin}>
      <Box
        sx={{
          ...styles.mainContainer,
          position: 'fixed',
          inset: 0,
          // Clipped, not hidden: the drifting backdrop reaches past the edges, and a hidden
          // overflow could still be scrolled (by focus or scrollIntoView), sliding the whole page
          // off the window's top-left.
          overflow: 'clip',
          bgcolor: '#fff',
          p: activeStep === 0 ? 0 : 2,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          '&::before': {
            content: '""',
            position: 'absolute',
            inset: '-20%',
            background:
              'radial-gradient(circle at 20% 30%, rgba(102,126,234,0.10), transparent 40%), radial-gradient(circle at 80% 70%, rgba(118,75,162,0.08), transparent 40%)',
            animation: `${drift} 20s ease-in-out infinite`,
            pointerEvents: 'none',
          },
        }}
      >
        {lockOverlayOpen && handlers.renderLockOverlay?.(model)}
        {activeStep >= 1 && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 2, mb: 1, zIndex: 1 }}>
            {isProctoring && startTimestamp && interviewData.uuid && handlers.renderTimer?.(model)}
            {isProctoring && (
              <>
                <Chip
                  icon={<LockIcon />}
                  label="Monitored Interview"
                  color="error"
                  size="small"
                  sx={{ animation: `${pulse} 2s ease-in-out infinite` }}
                />
                <Typography variant="caption" color="text.secondary">
                  🔒 Data auto-deletes in 24h
                </Typography>
              </>
            )}
          </Box>
        )}

        {activeStep === 0 && (
          <Box sx={{ flex: 1, overflow: 'auto', zIndex: 1 }}>
            <PermissionSetupScreen
              interviewData={interviewData}
              isLoading={isLoading}
              error={error}
              onStartInterview={startInterview}
              onExitInterview={() => setExitDialogOpen(true)}
              permissionCheckLoading={permissionCheckLoading}
              permissionSummary={permissionSummary}
              onPermissionChange={(summary) => {
                console.log('[InterviewPage] Permission status updated:', summary);
                setPermissionSummary(summary);
              }}
            />
          </Box>
        )}

        {activeStep === 1 && currentQuestion && (
          <>
            {/* Scrolls when alerts and the editor's least height exceed a small window; the footer stays in view. */}
            <Box sx={{ ...styles.contentZone, overflow: 'auto', gap: 2, zIndex: 1 }}>
              <Paper sx={{ p: 2 }} elevation={1}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
                  <Typography variant="h6" component="h2">
                    Question {currentQuestionIndex + 1} of {questions.length}
                  </Typography>
                  {restoredDrafts[currentQuestion.id] && <Chip label="Draft Restored" color="info" size="small" />}
                  <Box sx={{ ml: 'auto' }}>
                    <LanguageSelector
                      chipMode
                      compact
                      languages={LANGUAGE_OPTIONS}
                      selectedLanguage={language.currentLanguage}
                      onLanguageChange={language.handleLanguageSelect}
                    />
                  </Box>
                </Box>
                <Typography data-testid="question-content" sx={{ whiteSpace: 'pre-wrap' }}>
                  {currentQuestion.content}
                </Typography>
              </Paper>
              {error && (
                <Alert severity="error" onClose={() => setError(null)}>
                  {error}
                </Alert>
              )}
              {isNetworkLost && (
                <Alert
                  severity="error"
                  variant="filled"
                  action={
                    networkStatus ? (
                      <Typography variant="body2" sx={{ alignSelf: 'center', pr: 1 }}>
                        Connection quality: {networkStatus.connectionQuality}
                      </Typography>
                    ) : undefined
                  }
                >
                  <Typography sx={{ fontWeight: 'bold' }}>⚠️ Network Connection Lost</Typography>
                  <Typography variant="body2">
                    Your interview is paused. Please check your internet connection and wait for reconnection.
                    {disconnections > 1 ? ` (${disconnections} disconnections so far)` : ''}
                  </Typography>
                </Alert>
              )}
              <Box
                data-testid="editor-zone"
                sx={{
                  ...styles.editorContainer,
                  opacity: isPaused ? 0.6 : 1,
                  pointerEvents: isPaused ? 'none' : 'auto',
                  transition: 'opacity 0.3s',
                }}
              >
                <TypingCaptureEngine
                  questionId={currentQuestion.id}
                  language={language.currentLanguage}
                  placeholder=""
                  initialContent={editorStartText}
                  onContentChange={onEditorChange}
                />
              </Box>
            </Box>
            <Box sx={{ ...styles.footerZone, gap: 2, zIndex: 1 }}>
              <Typography color="success.main" sx={{ flex: 1 }}>
                {answers[currentQuestion.id] ? 'Answer saved' : ''}
              </Typography>
              <AnimatedButton
                variant="ghost"
                staggerIndex={1}
                disabled={previous.disabled}
                startIcon={previous.busy ? <CircularProgress size={16} color="inherit" /> : undefined}
                onClick={() => void previousQuestion()}
                sx={{ minWidth: 160, color: '#1976d2' }}
              >
                {previous.label}
              </AnimatedButton>
              <AnimatedButton
                variant="primary"
                staggerIndex={2}
                disabled={forward.disabled}
                startIcon={forward.busy ? <CircularProgress size={16} color="inherit" /> : undefined}
                onClick={() => void nextQuestion()}
                sx={{ minWidth: 160 }}
              >
                {forward.label}
              </AnimatedButton>
            </Box>
          </>
        )}

        {activeStep === 1 && !currentQuestion && (
          <MissingQuestion
            interviewData={interviewData}
            index={currentQuestionIndex}
            onRetryLoad={() => {
              console.log('[AUDIT] Retrying question load...');
              setCurrentQuestionIndex(0);
            }}
          />
        )}

        {activeStep === 2 && <CompletionPanel />}

        {activeStep === 1 && isProctoring && (
          <Paper
            elevation={6}
            data-testid="floating-camera"
            sx={{ position: 'fixed', left: 24, bottom: 24, width: 180, zIndex: 1200, overflow: 'hidden' }}
          >
            <CameraPreview
              isActive
              compact
              showDeviceSelection={false}
              onStatusChange={(isGranted, deviceId) =>
                console.log('[CameraPreview] Status changed:', { isGranted, deviceId })
              }
            />
          </Paper>
        )}

        <ExitConfirmDialog
          open={exitDialogOpen}
          onClose={() => setExitDialogOpen(false)}
          onExit={() => void handlers.handleConfirmExit(modelRef.current)}
        />
        <SecurityToastManager
          onExplanationRequest={(violationId, violationType) => setExplanationTarget({ violationId, violationType })}
          throttling={services.clientThrottlingService}
          cachedInterviewUuid={() => services.unifiedEvidenceService.uuidManager.currentInterviewUuid ?? null}
          explanations={services.violationExplanationService}
        />
        <ExplanationDialog
          open={explanationTarget !== null}
          violationId={explanationTarget?.violationId ?? null}
          violationType={explanationTarget?.violationType ?? null}
          onClose={() => setExplanationTarget(null)}
          onSubmitted={(violationId) => console.log('Explanation submitted for violation:', violationId)}
          explanations={services.violationExplanationService}
        />
        {handlers.renderDialogs?.(model)}
        <PermissionsExplanationModal
          open={explainPermissionsOpen}
          onContinue={() => {
            markPermissionsExplained();
            setExplainPermissionsOpen(false);
          }}
        />
        <NetworkErrorDialog
          open={networkDialog.open}
          onClose={() => setNetworkDialog((d) => ({ ...d, open: false }))}
          error={networkDialog.message}
          onRetry={networkDialog.retry}
        />
        {unlockDialogOpen && (
          <UnlockRequestDialog
            interviewUuid={interviewData.uuid}
            api={interviewApiService}
            unlockStatus={unlockStatus}
            isStatusLoading={isStatusLoading}
            onRequestSubmitted={() => setUnlockStatus('pending')}
            onClose={() => setUnlockDialogOpen(false)}
          />
        )}
        {debugLogger.debugState.isVisible && (
          <DebugPanel
            debugState={debugLogger.debugState}
            onClose={() => debugLogger.hideDebugPanel()}
            onClearLogs={() => debugLogger.clearLogs()}
            onExportLogs={() => debugLogger.exportLogs()}
            onResolveError={(id) => debugLogger.resolveError(id)}
            onHideError={(id) => debugLogger.hideError(id)}
            onClearAllErrors={() => debugLogger.clearAllErrors()}
            getLogsByCategory={(c) => debugLogger.getLogsByCategory(c)}
            getLogsByLevel={(l) => debugLogger.getLogsByLevel(l)}
            searchLogs={(t) => debugLogger.searchLogs(t)}
            getPerformanceStats={() => debugLogger.getPerformanceStats()}
          />
        )}
        <EvidenceDebugPanel
          isVisible={evidencePanelOpen}
          onClose={() => setEvidencePanelOpen(false)}
          sources={evidenceSources}
        />
      </Box>
    </ErrorBoundary>
  );
}

function Centred({ children }: { children: string }) {
  return (
    <Box sx={{ height: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography>{children}</Typography>
    </Box>
  );
}

function MissingQuestion({
  interviewData,
  index,
  onRetryLoad,
}: {
  interviewData: InterviewData;
  index: number;
  onRetryLoad: () => void;
}) {
  const test = interviewData.test;
  const questions = test?.questions ?? [];
  let heading: string;
  let line: string;
  let button: string;
  let action: () => void;
  if (questions.length > 0) {
    heading = 'Question Loading...';
    line = `Questions available: ${questions.length} | Current index: ${index} | Status: Loading...`;
    button = 'Retry Load';
    action = onRetryLoad;
  } else if (test) {
    heading = 'No Questions Available';
    line = `Test: "${test.title}" | UUID: ${test.uuid} | Questions: ${questions.length}`;
    button = 'Reload Interview';
    action = () => window.location.reload();
  } else {
    heading = 'Interview Data Loading...';
    line = `Step: 1 | Interview ID: ${interviewData.uuid || 'Unknown'} | Status: Loading test data...`;
    button = 'Reload Page';
    action = () => window.location.reload();
  }
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      <Typography variant="h5">{heading}</Typography>
      <Typography color="text.secondary">{line}</Typography>
      <Button variant="contained" onClick={action}>
        {button}
      </Button>
    </Box>
  );
}

function CompletionPanel() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1 }}>
      <Paper sx={{ p: 5, maxWidth: 640, textAlign: 'center' }} elevation={3}>
        <CheckCircleIcon color="success" sx={{ fontSize: 64, mb: 2 }} />
        <Typography variant="h4" component="h1" gutterBottom>
          Interview Complete!
        </Typography>
        <Typography sx={{ mb: 2 }}>
          Thank you for completing the interview. Your responses have been submitted successfully.
        </Typography>
        <Typography sx={{ mb: 3 }}>
          You may now close this application. The hiring team will review your submission and contact you soon.
        </Typography>
        <Typography variant="body2" color="text.secondary">
          If you encountered any technical difficulties or have feedback on the platform, please reach out to{' '}
          <strong>{pageBuildSettings().supportEmail}</strong>
        </Typography>
      </Paper>
    </Box>
  );
}

function ExitConfirmDialog({ open, onClose, onExit }: { open: boolean; onClose: () => void; onExit: () => void }) {
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>Exit Interview?</DialogTitle>
      <DialogContent>
        <Typography>Are you sure you want to exit the interview? Your progress will be lost.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button color="error" onClick={onExit}>
          Exit
        </Button>
      </DialogActions>
    </Dialog>
  );
}
