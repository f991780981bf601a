// Catches failures while the components below render and shows a classified
// error screen with a capped retry, a home action and copyable details.

import { keyframes } from '@emotion/react';
import BugReportIcon from '@mui/icons-material/BugReport';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HomeIcon from '@mui/icons-material/Home';
import RefreshIcon from '@mui/icons-material/Refresh';
import WarningIcon from '@mui/icons-material/Warning';
import { Alert, Box, Button, Chip, Collapse, Fade, Grow, LinearProgress, Typography } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ColorPalette, GlassSurfaces, Keyframes, RenderPresets, SpacingScale } from './BaseTokens';
import { BrandIcon } from './BrandedPageLayout';
import {
  classifyError,
  type ErrorSeverity,
  type ErrorType,
  errorTypeLabel,
  getErrorMessage,
  getErrorSeverity,
  getErrorTitle,
  getRetryStrategy,
  newErrorId,
} from './errorClassification';

export interface ErrorBoundaryProps {
  level?: string;
  onError?: (error: Error, info: ErrorInfo, errorId: string) => void;
  onRetry?: () => void;
  onNavigateHome?: () => void;
  fallback?: ReactNode;
  children?: ReactNode;
}

interface ErrorBoundaryState {
  hasError: boolean;
  error: Error | null;
  errorInfo: ErrorInfo | null;
  errorId: string;
  showDetails: boolean;
  isRetrying: boolean;
  errorType: ErrorType;
}

export interface ErrorReport {
  message: string;
  stack: string | undefined;
  componentStack: string | null | undefined;
  errorId: string;
  level: string | undefined;
  timestamp: string;
  userAgent: string;
  url: string;
  retryCount: number;
}

export const MAX_RETRIES = 3;
const RETRY_DELAY_MS = 1500;

const START_STATE: ErrorBoundaryState = {
  hasError: false,
  error: null,
  errorInfo: null,
  errorId: '',
  showDetails: false,
  isRetrying: false,
  errorType: 'unknown',
};

const riseIn = keyframes`
  from { opacity: 0; transform: translateY(20px); }
  to { opacity: 1; transform: translateY(0); }
`;

const { text, primary, secondary, error: errorColour, warning } = ColorPalette;

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  retryCount = 0;
  readonly maxRetries = MAX_RETRIES;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  state: ErrorBoundaryState = { ...START_STATE };

  static getDerivedStateFromError(thrown: unknown): Partial<ErrorBoundaryState> {
    const error = toError(thrown);
    return {
      hasError: true,
      error,
      errorId: newErrorId(),
      errorType: classifyError(error),
      showDetails: false,
      isRetrying: false,
    };
  }

  componentDidCatch(thrown: unknown, errorInfo: ErrorInfo): void {
    const error = toError(thrown);
    this.setState({ errorInfo });
    const { errorId } = this.state;
    console.error('[ErrorBoundary] Caught error:', {
      error: error.message,
      stack: error.stack,
      componentStack: errorInfo.componentStack,
      errorId,
      level: this.props.level,
      retryCount: this.retryCount,
    });
    this.props.onError?.(error, errorInfo, errorId);
    this.reportError(error, errorInfo);
  }

  componentWillUnmount(): void {
    clearTimeout(this.retryTimer);
  }

  reportError(error: Error, errorInfo: ErrorInfo): void {
    const report: ErrorReport = {
      message: error.message,
      stack: error.stack,
      componentStack: errorInfo.componentStack,
      errorId: this.state.errorId,
      level: this.props.level,
      timestamp: new Date().toISOString(),
      userAgent: navigator.userAgent,
      url: window.location.href,
      retryCount: this.retryCount,
    };
    console.log('[ErrorBoundary] Error report prepared:', report);
  }

  handleRetry = (): void => {
    if (this.retryCount >= this.maxRetries) return;
    this.retryCount += 1;
    console.log(`[ErrorBoundary] Retry attempt ${this.retryCount}/${this.maxRetries}`);
    this.setState({ isRetrying: true });
    this.retryTimer = setTimeout(() => {
      this.setState({ ...START_STATE });
      this.props.onRetry?.();
    }, RETRY_DELAY_MS);
  };

  handleNavigateHome = (): void => {
    if (this.props.onNavigateHome) this.props.onNavigateHome();
    else window.location.reload();
  };

  copyErrorDetails = async (): Promise<void> => {
    const details = {
      errorId: this.state.errorId,
      message: this.state.error?.message,
      timestamp: new Date().toISOString(),
      level: this.props.level,
    };
    try {
      await navigator.clipboard.writeText(JSON.stringify(details, null, 2));
      console.log('[ErrorBoundary] Error details copied to clipboard');
    } catch (err) {
      console.error('[ErrorBoundary] Failed to copy error details:', err);
    }
  };

  getErrorSeverity(): ErrorSeverity {
    return getErrorSeverity(this.props.level);
  }

  getErrorTypeIcon(): ReactNode {
    const sx = { fontSize: 48 };
    switch (this.state.errorType) {
      case 'network':
        return <WarningIcon sx={{ ...sx, color: warning.main }} />;
      case 'security':
        return <BrandIcon sx={{ ...sx, color: errorColour.main }} />;
      case 'data':
        return <BugReportIcon sx={{ ...sx, color: warning.main }} />;
      default:
        return <ErrorOutlineIcon sx={{ ...sx, color: errorColour.main }} />;
    }
  }

  getErrorTitle(): string {
    return getErrorTitle(this.state.errorType, this.getErrorSeverity());
  }

  getErrorMessage(): string {
    return getErrorMessage(this.state.errorType, this.getErrorSeverity());
  }

  getRetryStrategy(): string {
    return getRetryStrategy(this.state.errorType);
  }

  private renderRetrying(): ReactNode {
    return (
      <Box
        sx={{
          minHeight: '100vh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: ColorPalette.background.primary,
          position: 'relative',
          overflow: 'hidden',
          ...RenderPresets.animationOptimized,
          '&::before': {
            content: '""',
            position: 'absolute',
            inset: 0,
            background:
              'radial-gradient(circle at 20% 80%, rgba(42, 143, 247, 0.15) 0%, transparent 50%), radial-gradient(circle at 80% 20%, rgba(118, 75, 162, 0.15) 0%, transparent 50%)',
            animation: `${Keyframes.float} 6s ease-in-out infinite`,
            pointerEvents: 'none',
          },
        }}
      >
        <Grow in timeout={800}>
          <Box
            sx={{
              ...GlassSurfaces.primary,
              position: 'relative',
              p: SpacingScale.xxl,
              borderRadius: `${SpacingScale.lg}px`,
              textAlign: 'center',
              maxWidth: 400,
            }}
          >
            <Box sx={{ mb: SpacingScale.xl, animation: `${Keyframes.pulse} 2s ease-in-out infinite` }}>
              {this.getErrorTypeIcon()}
            </Box>
            <Typography variant="h5" component="h1" sx={{ color: text.primary, mb: SpacingScale.md }}>
              {this.getRetryStrategy()}
            </Typography>
            <LinearProgress
              aria-label="Retrying"
              sx={{
                borderRadius: '4px',
                mb: SpacingScale.lg,
                '& .MuiLinearProgress-bar': {
                  background: `linear-gradient(45deg, ${primary.main}, ${secondary.main})`,
                  animation: `${Keyframes.shimmer} 1.5s infinite`,
                },
              }}
            />
            <Typography sx={{ color: text.secondary, opacity: 0.8 }}>Please wait while we fix this...</Typography>
          </Box>
        </Grow>
      </Box>
    );
  }

  private renderErrorScreen(): ReactNode {
    const severity = this.getErrorSeverity();
    const { error, errorId, errorType, showDetails } = this.state;
    const retriesLeft = this.maxRetries - this.retryCount;
    const high = severity === 'high';
    const rise = (delay: number) => ({ animation: `${riseIn} 0.6s ease-out ${delay}s both` });

    return (
      <Box
        role="alert"
        sx={{
          minHeight: high ? '100vh' : 400,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: SpacingScale.lg,
          boxSizing: 'border-box',
          position: 'relative',
          overflow: 'hidden',
          background: high ? ColorPalette.background.primary : 'transparent',
          ...RenderPresets.animationOptimized,
          ...(high && {
            '&::before': {
              content: '""',
              position: 'absolute',
              inset: 0,
              background:
                'radial-gradient(circle at 20% 80%, rgba(220, 53, 69, 0.08) 0%, transparent 50%), radial-gradient(circle at 80% 20%, rgba(255, 193, 7, 0.08) 0%, transparent 50%)',
              animation: `${Keyframes.float} 20s ease-in-out infinite`,
              pointerEvents: 'none',
            },
          }),
        }}
      >
        <Fade in timeout={600}>
          <Box
            sx={{
              ...GlassSurfaces.primary,
              position: 'relative',
              width: '100%',
              maxWidth: 600,
              borderRadius: `${SpacingScale.lg}px`,
              overflow: 'hidden',
              p: SpacingScale.xl,
              pb: SpacingScale.lg,
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: SpacingScale.lg, mb: SpacingScale.lg }}>
              <Box sx={{ animation: `${Keyframes.pulse} 3.2s ease-in-out infinite`, display: 'flex' }}>
                {this.getErrorTypeIcon()}
              </Box>
              <Box>
                <Typography variant="h4" component="h1" sx={{ color: text.primary, mb: SpacingScale.xs }}>
                  {this.getErrorTitle()}
                </Typography>
                <Typography sx={{ fontFamily: 'monospace', color: text.secondary }}>Error ID: {errorId}</Typography>
              </Box>
            </Box>

            <Chip
              size="small"
              label={errorTypeLabel(errorType)}
              sx={{
                ...GlassSurfaces.subtle,
                background: `linear-gradient(45deg, ${errorColour.light}20, ${warning.light}20)`,
                mb: SpacingScale.lg,
              }}
            />

            <Alert
              severity={errorType === 'network' ? 'warning' : 'error'}
              sx={{ ...GlassSurfaces.subtle, mb: SpacingScale.xl, ...rise(0.2) }}
            >
              {this.getErrorMessage()}
            </Alert>

            <Box
              sx={{
                display: 'flex',
                flexDirection: { xs: 'column', sm: 'row' },
                gap: SpacingScale.md,
                mb: SpacingScale.lg,
                ...rise(0.4),
              }}
            >
              {retriesLeft > 0 && (
                <Button
                  variant="contained"
                  startIcon={<RefreshIcon />}
                  onClick={this.handleRetry}
                  sx={{
                    background: `linear-gradient(45deg, ${primary.main}, ${secondary.main})`,
                    borderRadius: `${SpacingScale.sm}px`,
                    fontWeight: 600,
                    textTransform: 'none',
                  }}
                >
                  Try Again ({retriesLeft} left)
                </Button>
              )}
              {severity !== 'low' && (
                <Button
                  variant="outlined"
                  startIcon={<HomeIcon />}
                  onClick={this.handleNavigateHome}
                  sx={{ borderColor: text.secondary, color: text.primary, textTransform: 'none' }}
                >
                  {high ? 'Restart App' : 'Go Home'}
                </Button>
              )}
              <Button
                size="small"
                startIcon={<ContentCopyIcon />}
                onClick={() => void this.copyErrorDetails()}
                sx={{ color: text.secondary, textTransform: 'none' }}
              >
                Copy Error Info
              </Button>
            </Box>

            <Box sx={rise(0.6)}>
              <Button
                size="small"
                aria-expanded={showDetails}
                startIcon={<BugReportIcon />}
                endIcon={
                  <ExpandMoreIcon
                    sx={{ transition: 'transform 0.3s', transform: showDetails ? 'rotate(180deg)' : 'none' }}
                  />
                }
                onClick={() => this.setState((s) => ({ showDetails: !s.showDetails }))}
                sx={{ color: text.secondary, textTransform: 'none' }}
              >
                Technical Details
              </Button>
              <Collapse in={showDetails}>
                <Box
                  sx={{
                    ...GlassSurfaces.subtle,
                    mt: 1,
                    p: SpacingScale.lg,
                    borderRadius: `${SpacingScale.sm}px`,
                    border: `1px solid ${text.secondary}20`,
                    display: 'flex',
                    flexDirection: 'column',
                    gap: SpacingScale.md,
                    textAlign: 'left',
                  }}
                >
                  <Box>
                    <Chip size="small" label="Error Message" />
                    <Typography
                      sx={{
                        fontFamily: 'monospace',
                        fontSize: '0.85rem',
                        color: text.primary,
                        wordBreak: 'break-word',
                      }}
                    >
                      {error?.message}
                    </Typography>
                  </Box>
                  {error?.stack && (
                    <Box>
                      <Chip size="small" label="Stack Trace" />
                      <Typography
                        component="pre"
                        sx={{
                          fontFamily: 'monospace',
                          fontSize: '0.7rem',
                          color: text.secondary,
                          lineHeight: 1.4,
                          whiteSpace: 'pre-wrap',
                          wordBreak: 'break-word',
                          maxHeight: 200,
                          overflow: 'auto',
                        }}
                      >
                        {error.stack}
                      </Typography>
                    </Box>
                  )}
                  <Box>
                    <Chip size="small" label="Context" />
                    <Typography sx={{ fontSize: '0.85rem', color: text.secondary }}>
                      Level: {this.props.level ?? 'component'} | Retry Count: {this.retryCount} | Timestamp:{' '}
                      {new Date().toLocaleString()}
                    </Typography>
                  </Box>
                </Box>
              </Collapse>
            </Box>
          </Box>
        </Fade>
      </Box>
    );
  }

  render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    if (this.props.fallback !== undefined) return this.props.fallback;
    if (this.state.isRetrying) return this.renderRetrying();
    return this.renderErrorScreen();
  }
}
