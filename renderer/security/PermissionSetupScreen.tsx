// The interview page's first step: one card each for the camera, screen capture
// and the prohibited-application check, a privacy notice, a way to re-run the
// checks and the Start button, enabled only when all three cards are ready.
// Every new permission summary goes to the page through onPermissionChange; the
// page hands its current summary back as permissionSummary.

import AppsIcon from '@mui/icons-material/Apps';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Alert, Box, Button, CircularProgress, Link, Slide, Typography } from '@mui/material';
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useState } from 'react';
import type { InterviewData } from '../backend/types';
import { CameraPreview } from '../media/CameraPreview';
import { useMediaEdges } from '../media/mediaEdges';
import { ScreenRecordingPreview } from '../media/ScreenRecordingPreview';
import { usePageServices } from '../shell/PageServicesContext';
import { BrandedPageLayout } from '../ui/BrandedPageLayout';
import { type PermissionSummary, type ProhibitedAppsCheckResult, SCAN_FAILED_TEXT } from './PermissionCheckService';
import { type PermissionKind, PermissionRequiredToast } from './PermissionRequiredToast';
import { openPrivacyPolicy, PrivacyPolicyButton } from './PrivacyPolicyButton';
import { ProhibitedAppsDialog } from './ProhibitedAppsDialog';
import { permissionSetupStyles as styles } from './permissionSetupStyles';

export type PermissionStatus = 'checking' | 'granted' | 'denied';

export interface PermissionSetupScreenProps {
  interviewData: InterviewData;
  isLoading: boolean;
  error?: string | null;
  onStartInterview: () => void;
  onExitInterview: () => void;
  permissionCheckLoading: boolean;
  permissionSummary?: PermissionSummary | null;
  onPermissionChange: (summary: PermissionSummary) => void;
}

export interface PermissionSetupPanelProps extends PermissionSetupScreenProps {
  mounted: boolean;
}

const GRANTED_BORDER = '#4caf50';
const PENDING_BORDER = '#ff9800';

/** "1 prohibited app detected", "3 prohibited apps detected". */
export function detectedAppsLabel(count: number): string {
  return `${count} prohibited ${count === 1 ? 'app' : 'apps'} detected`;
}

/** Why the application check has no scan to go by; none when the scan ran. */
export function scanErrorOf(apps: ProhibitedAppsCheckResult | undefined): string | undefined {
  if (!apps) return SCAN_FAILED_TEXT;
  if (apps.granted || apps.detectedApps.length > 0) return undefined;
  return apps.scanError ?? apps.error ?? SCAN_FAILED_TEXT;
}

export function startButtonLabel(isLoading: boolean, permissionCheckLoading: boolean, canStart: boolean): string {
  if (isLoading) return 'Starting Interview...';
  if (permissionCheckLoading) return 'Checking Permissions...';
  return canStart ? 'Start Interview' : 'Grant Permissions to Continue';
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

interface CardProps {
  name: string;
  status: PermissionStatus;
  onDeniedClick: () => void;
  children: ReactNode;
}

function PermissionCard({ name, status, onDeniedClick, children }: CardProps) {
  const clickable = status === 'denied';
  const onKeyDown = (event: KeyboardEvent) => {
    if (clickable && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      onDeniedClick();
    }
  };
  return (
    <Box
      data-testid={`${name}-card`}
      data-status={status}
      role={clickable ? 'button' : undefined}
      tabIndex={clickable ? 0 : undefined}
      onClick={clickable ? onDeniedClick : undefined}
      onKeyDown={onKeyDown}
      sx={{
        ...styles.permissionCard,
        border: `2px solid ${status === 'granted' ? GRANTED_BORDER : PENDING_BORDER}`,
        cursor: clickable ? 'pointer' : 'default',
      }}
    >
      {children}
    </Box>
  );
}

function AppCheckContent({
  status,
  count,
  scanError,
}: {
  status: PermissionStatus;
  count: number;
  /** The scan could not run (absent when it ran). */
  scanError?: string;
}) {
  const colour = status === 'granted' ? GRANTED_BORDER : PENDING_BORDER;
  return (
    <>
      <AppsIcon sx={{ color: colour, fontSize: 28 }} />
      <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 700, color: '#333' }}>
        App Check
      </Typography>
      {status === 'checking' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <CircularProgress size={14} />
          <Typography variant="caption" sx={{ color: '#666' }}>
            Scanning applications...
          </Typography>
        </Box>
      )}
      {status === 'granted' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <CheckCircleIcon sx={{ color: GRANTED_BORDER, fontSize: 16 }} />
          <Typography variant="caption" sx={{ color: '#2e7d32', fontWeight: 600 }}>
            No prohibited apps
          </Typography>
        </Box>
      )}
      {status === 'denied' && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <WarningAmberIcon sx={{ color: PENDING_BORDER, fontSize: 16 }} />
            <Typography variant="caption" sx={{ color: '#e65100', fontWeight: 600 }}>
              {scanError !== undefined ? SCAN_FAILED_TEXT : detectedAppsLabel(count)}
            </Typography>
          </Box>
          {scanError && scanError !== SCAN_FAILED_TEXT && (
            <Typography variant="caption" data-testid="app-check-error" sx={{ color: '#5f5f5f', fontSize: '11px' }}>
              {scanError}
            </Typography>
          )}
          <Typography variant="caption" sx={{ color: '#666', fontSize: '11px' }}>
            Click card to refresh scan
          </Typography>
        </>
      )}
    </>
  );
}

const PRIVACY_POINTS = [
  'App processes are scanned only for prohibited apps',
  'You will be alerted before any violation footage is shared',
  'Managers see intermittent screenshots and your coding inputs (like any coding platform)',
  'All recordings and screenshots automatically delete after 30 days',
];

export function PermissionSetupPanel({
  interviewData,
  isLoading,
  error,
  onStartInterview,
  onExitInterview,
  permissionCheckLoading,
  permissionSummary,
  onPermissionChange,
  mounted,
}: PermissionSetupPanelProps) {
  const { permissionCheckService } = usePageServices();
  const mediaEdges = useMediaEdges();
  const [cameraStatus, setCameraStatus] = useState<PermissionStatus>('checking');
  const [screenStatus, setScreenStatus] = useState<PermissionStatus>('checking');
  const [prohibitedAppsStatus, setProhibitedAppsStatus] = useState<PermissionStatus>('checking');
  const [detectedApps, setDetectedApps] = useState<string[]>([]);
  // Set when the scan could not run: the card then blocks and a click scans again.
  const [scanError, setScanError] = useState<string | undefined>(undefined);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [cameraHasActiveStream, setCameraHasActiveStream] = useState(false);
  const [screenHasActiveStream, setScreenHasActiveStream] = useState(false);
  const [toastOpen, setToastOpen] = useState(false);
  const [toastKind, setToastKind] = useState<PermissionKind>('camera');

  const cameraReady = cameraStatus === 'granted' || cameraHasActiveStream;
  const screenReady = screenStatus === 'granted' || screenHasActiveStream;
  const prohibitedAppsReady = prohibitedAppsStatus === 'granted';
  const canStartInterview = cameraReady && screenReady && prohibitedAppsReady && !isLoading && !permissionCheckLoading;

  useEffect(() => {
    if (!permissionSummary) return;
    if (cameraHasActiveStream) console.log('📷 Keeping camera as granted - has active stream');
    else setCameraStatus(permissionSummary.webcam?.granted ? 'granted' : 'denied');
    if (screenHasActiveStream) console.log('🖥️ Keeping screen as granted - has active stream');
    else setScreenStatus(permissionSummary.screenRecording?.granted ? 'granted' : 'denied');
    const apps = permissionSummary.prohibitedApps;
    // No scan result is no clean scan.
    setProhibitedAppsStatus(apps?.granted ? 'granted' : 'denied');
    setScanError(scanErrorOf(apps));
    if (apps?.detectedApps) setDetectedApps(apps.detectedApps);
  }, [permissionSummary, cameraHasActiveStream, screenHasActiveStream]);

  const refreshSummary = useCallback(
    async (force: boolean) => {
      const summary = await permissionCheckService.checkAllPermissions(force);
      onPermissionChange(summary);
      return summary;
    },
    [permissionCheckService, onPermissionChange],
  );

  const showToast = (kind: PermissionKind) => {
    setToastKind(kind);
    setToastOpen(true);
  };

  const handleCameraStatusChange = (isGranted: boolean, deviceId?: string) => {
    console.log('[PermissionSetup] Camera preview status:', isGranted, deviceId ?? '');
    setCameraStatus(isGranted ? 'granted' : 'denied');
    setCameraHasActiveStream(isGranted);
    if (isGranted) void refreshSummary(false).catch((e) => console.error('[PermissionSetup] Check failed:', e));
  };

  const handleScreenStatusChange = (isGranted: boolean, mode?: string) => {
    console.log('[PermissionSetup] Screen preview status:', isGranted, mode ?? '');
    setScreenStatus(isGranted ? 'granted' : 'denied');
    setScreenHasActiveStream(isGranted);
    if (isGranted) void refreshSummary(false).catch((e) => console.error('[PermissionSetup] Check failed:', e));
  };

  const requestCameraAccess = async () => {
    setCameraStatus('checking');
    try {
      const camera = mediaEdges.cameraDevices();
      if (!camera) throw new Error('Camera capture is not available');
      const stream = await camera.getUserMedia({ video: true });
      stopTracks(stream);
      setCameraStatus('granted');
      await refreshSummary(false);
    } catch (failure) {
      console.error('Camera permission denied:', failure);
      setCameraStatus('denied');
      showToast('camera');
    }
  };

  const requestScreenRecordingAccess = async () => {
    setScreenStatus('checking');
    try {
      await permissionCheckService.requestScreenRecordingPermission();
      const summary = await refreshSummary(false);
      setScreenStatus(summary.screenRecording.granted ? 'granted' : 'denied');
    } catch (failure) {
      console.error('Screen recording permission failed:', failure);
      setScreenStatus('denied');
      showToast('screen');
    }
  };

  const handleRefreshPermissions = async () => {
    setProhibitedAppsStatus('checking');
    if (!cameraHasActiveStream) setCameraStatus('checking');
    if (!screenHasActiveStream) setScreenStatus('checking');
    try {
      const summary = await refreshSummary(true);
      if (!cameraHasActiveStream) setCameraStatus(summary.webcam.granted ? 'granted' : 'denied');
      if (!screenHasActiveStream) setScreenStatus(summary.screenRecording.granted ? 'granted' : 'denied');
      setProhibitedAppsStatus(summary.prohibitedApps?.granted ? 'granted' : 'denied');
      setDetectedApps(summary.prohibitedApps?.detectedApps ?? []);
      setScanError(scanErrorOf(summary.prohibitedApps));
    } catch (failure) {
      console.error('[PermissionSetup] Refresh failed:', failure);
      setCameraStatus('denied');
      setScreenStatus('denied');
      setProhibitedAppsStatus('denied');
    }
  };

  const handleProhibitedAppsRefresh = async () => {
    setProhibitedAppsStatus('checking');
    try {
      const summary = await refreshSummary(true);
      setProhibitedAppsStatus(summary.prohibitedApps?.granted ? 'granted' : 'denied');
      setDetectedApps(summary.prohibitedApps?.detectedApps ?? []);
      setScanError(scanErrorOf(summary.prohibitedApps));
    } catch (failure) {
      console.error('[PermissionSetup] App check failed:', failure);
      setProhibitedAppsStatus('denied');
    }
  };

  const validatePermissions = () => {
    void refreshSummary(true).catch((e) => console.error('[PermissionSetup] Check failed:', e));
  };

  const busy = isLoading || permissionCheckLoading;
  const questionCount = interviewData?.test?.questions?.length ?? 0;

  return (
    <Box sx={styles.container}>
      <Slide in={mounted} direction="down" timeout={1800}>
        <Box sx={{ textAlign: 'center' }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, color: '#333' }}>
            {questionCount} Questions • Permission Setup Required
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.25 }}>
            <Typography variant="caption" sx={{ color: '#666' }}>
              If you don't feel ready, you can
            </Typography>
            <Button
              size="small"
              startIcon={<ExitToAppIcon sx={{ fontSize: 12 }} />}
              onClick={onExitInterview}
              sx={styles.exitButton}
            >
              exit the interview
            </Button>
          </Box>
        </Box>
      </Slide>

      <Slide in={mounted} direction="right" timeout={2200}>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'stretch' }}>
          <PermissionCard name="camera" status={cameraStatus} onDeniedClick={() => void requestCameraAccess()}>
            <CameraPreview
              isActive
              compact
              showDeviceSelection
              onStatusChange={handleCameraStatusChange}
              onRequestPermission={requestCameraAccess}
            />
          </PermissionCard>
          <PermissionCard name="screen" status={screenStatus} onDeniedClick={() => void requestScreenRecordingAccess()}>
            <ScreenRecordingPreview
              streamIntent="start"
              compact
              onStatusChange={handleScreenStatusChange}
              onRequestPermission={requestScreenRecordingAccess}
              onPermissionValidationRequired={validatePermissions}
            />
          </PermissionCard>
          <PermissionCard
            name="app-check"
            status={prohibitedAppsStatus}
            onDeniedClick={() => (scanError !== undefined ? void handleProhibitedAppsRefresh() : setDialogOpen(true))}
          >
            <AppCheckContent status={prohibitedAppsStatus} count={detectedApps.length} scanError={scanError} />
          </PermissionCard>
        </Box>
      </Slide>

      {error && (
        <Alert severity="error" sx={{ width: '100%', boxSizing: 'border-box' }}>
          {error}
        </Alert>
      )}

      <Slide in={mounted} direction="up" timeout={2400}>
        <Box sx={styles.privacyNotice}>
          <PrivacyPolicyButton position="top" />
          <Typography component="div" sx={styles.privacyText}>
            <Typography component="span" sx={{ fontSize: '12px', fontWeight: 700, color: '#424242' }}>
              🔒 Privacy Notice:
            </Typography>
            <Box component="ul" sx={{ m: 0, mt: 0.5, pl: 2.5, textAlign: 'left' }}>
              {PRIVACY_POINTS.map((point) => (
                <li key={point}>{point}</li>
              ))}
            </Box>
            <Link
              component="button"
              type="button"
              onClick={() => void openPrivacyPolicy()}
              sx={{ fontSize: '12px', mt: 0.5, fontFamily: 'inherit' }}
            >
              View full privacy policy
            </Link>
          </Typography>
        </Box>
      </Slide>

      {!canStartInterview && !busy && (
        <Slide in={mounted} direction="up" timeout={2600}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
            <Typography variant="caption" sx={{ color: '#666' }}>
              Something not working?
            </Typography>
            <Button
              size="small"
              variant="text"
              onClick={() => void handleRefreshPermissions()}
              sx={{ textTransform: 'none' }}
            >
              Refresh Permissions
            </Button>
          </Box>
        </Slide>
      )}

      <Slide in={mounted} direction="up" timeout={2800}>
        <Box>
          <Button
            variant="contained"
            disabled={!canStartInterview}
            onClick={onStartInterview}
            startIcon={busy ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <PlayArrowIcon />}
            sx={styles.startButton(canStartInterview)}
          >
            {startButtonLabel(isLoading, permissionCheckLoading, canStartInterview)}
          </Button>
        </Box>
      </Slide>

      <ProhibitedAppsDialog
        open={dialogOpen}
        onClose={() => setDialogOpen(false)}
        detectedApps={detectedApps}
        onRefresh={() => void handleProhibitedAppsRefresh()}
      />
      <PermissionRequiredToast
        open={toastOpen}
        permissionType={toastKind}
        onClose={() => setToastOpen(false)}
        onRetry={() => {
          setToastOpen(false);
          if (toastKind === 'camera') void requestCameraAccess();
          else void requestScreenRecordingAccess();
        }}
      />
    </Box>
  );
}

export function PermissionSetupScreen(props: PermissionSetupScreenProps) {
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  return (
    <BrandedPageLayout
      showLogo={false}
      title="Set up your interview environment"
      subtitle="Please grant the required permissions to continue"
      maxWidth="80%"
      minHeight="70%"
    >
      <PermissionSetupPanel {...props} mounted={mounted} />
    </BrandedPageLayout>
  );
}
