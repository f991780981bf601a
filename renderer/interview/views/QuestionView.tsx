// The questions step: the question, the page's error and network alerts, the
// answer editor, the navigation buttons and the floating camera.

import { Alert, Box, Button, Chip, CircularProgress, Paper, Typography } from '@mui/material';
import type { InterviewData } from '../../backend/types';
import { LANGUAGE_OPTIONS, LanguageSelector, TypingCaptureEngine } from '../../editor';
import type { ViewportLayoutStyles } from '../../editor/ViewportLayout';
import { CameraPreview } from '../../media/CameraPreview';
import { AnimatedButton } from '../../ui/AnimatedButton';
import { forwardButton, previousButton } from '../questionLoop';
import type { InterviewSession } from '../session/InterviewSession';
import { currentQuestion, type InterviewSessionState, isLastQuestion, questionsOf } from '../session/sessionState';

export interface QuestionViewProps {
  state: InterviewSessionState;
  session: Pick<InterviewSession, 'fail' | 'typeAnswer' | 'back' | 'forward' | 'retryQuestionLoad'>;
  language: { current: string; select(language: string): void };
  styles: Pick<ViewportLayoutStyles, 'contentZone' | 'editorContainer' | 'footerZone'>;
  log?: Pick<Console, 'log'>;
}

export function QuestionView({ state, session, language, styles, log = console }: QuestionViewProps) {
  const question = currentQuestion(state);
  const { record, answers, error, network, paused, proctoring } = state;
  if (!record) return null;
  const camera = proctoring && (
    <Paper
      elevation={6}
      data-testid="floating-camera"
      sx={{ position: 'fixed', left: 24, bottom: 24, width: 180, zIndex: 1200, overflow: 'hidden' }}
    >
      <CameraPreview
        isActive
        compact
        showDeviceSelection={false}
        onStatusChange={(isGranted, deviceId) => log.log('[CameraPreview] Status changed:', { isGranted, deviceId })}
      />
    </Paper>
  );
  if (!question) {
    return (
      <>
        <MissingQuestion
          interviewData={record}
          index={answers.questionIndex}
          onRetryLoad={() => session.retryQuestionLoad()}
        />
        {camera}
      </>
    );
  }
  const buttonState = {
    isLoading: state.busy,
    isPaused: paused,
    lockOverlayOpen: state.lock.locked,
    navigationAction: state.navigation.action,
    navigationPhase: state.navigation.phase,
    currentQuestionIndex: answers.questionIndex,
    isLastQuestion: isLastQuestion(state),
  };
  const previous = previousButton(buttonState);
  const forward = forwardButton(buttonState);
  const disconnections = network.status?.disconnectionCount ?? 0;

  return (
    <>
      {/* Scrolls when alerts and the editor's least height exceed a small window; the footer stays in view. */}
      <Box sx={{ ...styles.contentZone, overflow: 'auto', gap: 2, zIndex: 1 }}>
        <Paper sx={{ p: 2 }} elevation={1}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <Typography variant="h6" component="h2">
              Question {answers.questionIndex + 1} of {questionsOf(state).length}
            </Typography>
            {answers.restored[question.id] && <Chip label="Draft Restored" color="info" size="small" />}
            <Box sx={{ ml: 'auto' }}>
              <LanguageSelector
                chipMode
                compact
                languages={LANGUAGE_OPTIONS}
                selectedLanguage={language.current}
                onLanguageChange={language.select}
              />
            </Box>
          </Box>
          <Typography data-testid="question-content" sx={{ whiteSpace: 'pre-wrap' }}>
            {question.content}
          </Typography>
        </Paper>
        {error && (
          <Alert severity="error" onClose={() => session.fail(null)}>
            {error}
          </Alert>
        )}
        {network.lost && (
          <Alert
            severity="error"
            variant="filled"
            action={
              network.status ? (
                <Typography variant="body2" sx={{ alignSelf: 'center', pr: 1 }}>
                  Connection quality: {network.status.connectionQuality}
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
            opacity: paused ? 0.6 : 1,
            pointerEvents: paused ? 'none' : 'auto',
            transition: 'opacity 0.3s',
          }}
        >
          <TypingCaptureEngine
            questionId={question.id}
            language={language.current}
            placeholder=""
            initialContent={answers.startText}
            onContentChange={(text) => session.typeAnswer(text)}
          />
        </Box>
      </Box>
      <Box sx={{ ...styles.footerZone, gap: 2, zIndex: 1 }}>
        <Typography color="success.main" sx={{ flex: 1 }}>
          {answers.accepted[question.id] ? 'Answer saved' : ''}
        </Typography>
        <AnimatedButton
          variant="ghost"
          staggerIndex={1}
          disabled={previous.disabled}
          startIcon={previous.busy ? <CircularProgress size={16} color="inherit" /> : undefined}
          onClick={() => void session.back()}
          sx={{ minWidth: 160, color: '#1976d2' }}
        >
          {previous.label}
        </AnimatedButton>
        <AnimatedButton
          variant="primary"
          staggerIndex={2}
          disabled={forward.disabled}
          startIcon={forward.busy ? <CircularProgress size={16} color="inherit" /> : undefined}
          onClick={() => void session.forward()}
          sx={{ minWidth: 160 }}
        >
          {forward.label}
        </AnimatedButton>
      </Box>
      {camera}
    </>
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
