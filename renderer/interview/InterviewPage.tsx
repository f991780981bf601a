// The screen of "/interview": one interview from the setup step through the
// questions to the completion message. The session (session/InterviewSession.ts)
// holds its state and roads; this file wires it to React and picks the view.

import { keyframes } from '@emotion/react';
import { Alert, Box, Typography } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { useLocation } from 'react-router';
import { useLanguageManagement, useViewportLayout } from '../editor';
import { EvidenceDebugPanel } from '../evidence/EvidenceDebugPanel';
import { PermissionSetupScreen } from '../security/PermissionSetupScreen';
import { SecurityToastManager } from '../security/SecurityToastManager';
import { usePageServices } from '../shell/PageServicesContext';
import { useUserContext } from '../shell/UserContext';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { INTERVIEW_DEBUG_CONFIG } from './debug/DebugLogger';
import { DebugPanel } from './debug/DebugPanel';
import { useDebugLogger } from './debug/useDebugLogger';
import { stepNumber } from './session/sessionState';
import { useInterviewSession, usePageSession } from './session/useInterviewSession';
import { CompletionPanel } from './views/CompletionPanel';
import { InterviewHeader } from './views/InterviewHeader';
import { QuestionView } from './views/QuestionView';
import { SessionDialogs } from './views/SessionDialogs';

const drift = keyframes`
  0%, 100% { transform: translate(0, 0); }
  50% { transform: translate(30px, -20px); }
`;

export function InterviewPage() {
  const services = usePageServices();
  const { validatedUser, setValidatedUser } = useUserContext();
  const location = useLocation();
  const linkUuid = (location.state as { interviewUuid?: string } | null)?.interviewUuid ?? null;
  const debugLogger = useDebugLogger(INTERVIEW_DEBUG_CONFIG);
  const session = usePageSession(services, debugLogger, setValidatedUser);
  const state = useInterviewSession(session);
  const { record, step, busy, error } = state;
  const activeStep = stepNumber(step);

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
  const evidencePanelOpen = useEvidencePanelKeys();

  useEffect(() => session.mount(), [session]);
  // Choosing the record: a link's interview, else the signed-in candidate's own.
  useEffect(() => session.chooseRecord({ linkUuid, user: validatedUser }), [session, validatedUser, linkUuid]);
  useEffect(() => session.setLanguage(language.currentLanguage), [session, language.currentLanguage]);
  // While proctored the host refuses reloads and turns a close of the window into the exit dialog.
  useEffect(() => {
    if (!state.proctoring) return;
    const host = typeof window !== 'undefined' ? window.desktopAPI : undefined;
    host?.setInterviewProctoring?.(true);
    const stop = host?.onCloseRequested?.(() => session.openDialog({ kind: 'exit' }));
    return () => {
      stop?.();
      host?.setInterviewProctoring?.(false);
    };
  }, [session, state.proctoring]);
  useEffect(() => {
    console.log('[InterviewPage] Cleanup test service status:', services.cleanupTestService.getStatus());
  }, [services]);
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

  const evidenceSources = useMemo(
    () => ({
      webcamScreenshotService: services.webcamScreenshotService,
      videoRecordingService: {
        getState: (): Record<string, unknown> => ({ ...services.videoRecordingService.getState() }),
      },
      generalInterviewPhotoService: services.generalInterviewPhotoService,
    }),
    [services],
  );

  if (busy && !record) return <Centred>Loading interview...</Centred>;
  if (error && !record) {
    return (
      <Box sx={{ height: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Alert severity="error">{error}</Alert>
      </Box>
    );
  }
  if (!record) return <Centred>No interview data found.</Centred>;

  return (
    <ErrorBoundary
      level="page"
      onRetry={() => void session.retryLoad()}
      onNavigateHome={() => void session.returnToLogin()}
    >
      <Box
        component="main"
        sx={{
          ...styles.mainContainer,
          position: 'fixed',
          inset: 0,
          // Clipped, not hidden: the drifting backdrop reaches past the edges, and a hidden
          // overflow could still be scrolled (by focus or scrollIntoView), sliding the whole page
          // off the window's top-left.
          overflow: 'clip',
          bgcolor: '#fff',
          p: step === 'setup' ? 0 : 2,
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
        {step !== 'setup' && <InterviewHeader state={state} session={session} />}
        {step === 'setup' && (
          <Box sx={{ flex: 1, overflow: 'auto', zIndex: 1 }}>
            <PermissionSetupScreen
              interviewData={record}
              isLoading={busy}
              error={error}
              onStartInterview={() => void session.start()}
              onExitInterview={() => session.openDialog({ kind: 'exit' })}
              permissionCheckLoading={state.permissions.checking}
              permissionSummary={state.permissions.summary}
              onPermissionChange={(summary) => {
                console.log('[InterviewPage] Permission status updated:', summary);
                session.setPermissionSummary(summary);
              }}
            />
          </Box>
        )}
        {step === 'questions' && (
          <QuestionView
            state={state}
            session={session}
            language={{ current: language.currentLanguage, select: language.handleLanguageSelect }}
            styles={styles}
          />
        )}
        {step === 'done' && <CompletionPanel recordingLost={state.recordingLost} />}

        <SecurityToastManager
          onExplanationRequest={(violationId, violationType) =>
            session.openDialog({ kind: 'explanation', violationId, violationType })
          }
          throttling={services.clientThrottlingService}
          cachedInterviewUuid={() => services.unifiedEvidenceService.uuidManager.currentInterviewUuid ?? null}
          explanations={services.violationExplanationService}
        />
        <SessionDialogs
          state={state}
          session={session}
          services={services}
          streams={{
            isCameraActive: () => session.env.proctor.isCameraActive(),
            isScreenRecordingActive: () => session.env.proctor.isScreenRecordingActive(),
            isScreenStreamLive: () => session.env.proctor.isScreenStreamLive?.() === true,
          }}
        />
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
          isVisible={evidencePanelOpen.open}
          onClose={evidencePanelOpen.close}
          sources={evidenceSources}
        />
      </Box>
    </ErrorBoundary>
  );
}

/** Ctrl/Cmd+Shift+D toggles the evidence panel (the debug logger answers the same keys). */
function useEvidencePanelKeys() {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || !event.shiftKey || event.key.toLowerCase() !== 'd') return;
      event.preventDefault();
      setOpen((was) => {
        console.log('[InterviewPage] Debug panel toggled:', !was);
        return !was;
      });
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  return { open, close: () => setOpen(false) };
}

function Centred({ children }: { children: string }) {
  return (
    <Box sx={{ height: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography>{children}</Typography>
    </Box>
  );
}
