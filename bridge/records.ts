// Records that cross the host/page boundary. Records owned by host services that
// have not landed yet are typed loosely; their services tighten them.

export interface OperationResult {
  success: boolean;
  message: string;
}

export interface StoredInterviewToken {
  token: string;
  interviewUuid: string;
  candidateEmail: string;
  timestamp: number;
  expiresAt: number;
}

export interface WindowFocusEvent {
  focused: boolean;
  timestamp: number;
}

export interface ProtocolUrlData {
  type: 'interview';
  uuid: string;
}

export type CleanupProgressStage = 'starting' | 'service' | 'completed' | 'error';

export interface RendererCleanupProgress {
  stage: CleanupProgressStage;
  message: string;
}

export interface ScreenSource {
  id: string;
  name: string;
  thumbnail: unknown;
}

export interface ScreenResources {
  sources: ScreenSource[];
  width: number;
  height: number;
}

export interface DisplayInfo {
  displayCount: number;
  primaryDisplay?: unknown;
  allDisplays: unknown[];
  hasMultipleMonitors: boolean;
}

export interface MonitorComplianceResult {
  isCompliant: boolean;
  displayCount: number;
  violationType?: string;
  details?: string;
  [key: string]: unknown;
}

export interface FullscreenResult {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

export type ProcessListRow = Record<string, string>;

export interface WindowsDataEntry {
  type: string;
  title: string;
  bounds: unknown;
  monitor: unknown;
  [key: string]: unknown;
}

export interface ProhibitedAppViolation {
  [key: string]: unknown;
}

export interface ProcessScanResult {
  violations: ProhibitedAppViolation[];
  processCount: number;
  windowCount: number;
  timestamp: number;
  scannedProcesses?: number;
  detectedApps?: unknown[];
  error?: string;
}

export interface EvidenceRecord {
  [key: string]: unknown;
}

export interface EvidenceCaptureResult {
  success: boolean;
  evidence?: EvidenceRecord;
  error?: string;
}

export interface InterviewEvidenceList {
  success: boolean;
  evidence?: EvidenceRecord[];
  error?: string;
}

export interface PermissionRequestResult {
  success: boolean;
  status: string;
  message?: string;
  needsBrowserPrompt?: boolean;
  needsSystemPreferences?: boolean;
  systemPreferencesUrl?: string;
}

export interface RecordingSaveRequest {
  sourceId: string | undefined;
  buffer: Uint8Array;
  isStopped: boolean;
}

export interface CompressedScreenshotPayload {
  compressedScreenshot: string | null;
}
