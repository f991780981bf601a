// Records that cross the host/page boundary. Records owned by host services that
// have not landed yet are typed loosely; their services tighten them.

export interface OperationResult {
  success: boolean;
  message: string;
}

/** A read of the page's durable store: `value` null when the key holds nothing. */
export interface DurableReadResult {
  success: boolean;
  value: string | null;
  message?: string;
}

/** The keys of the page's durable store that begin with a prefix. */
export interface DurableKeysResult {
  success: boolean;
  keys: string[];
  message?: string;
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

/**
 * A time the interview went unproctored: the page died (`page-crashed`), stopped answering
 * (`page-unresponsive`), or the whole client ended without finishing (`client-ended`).
 * `startedAt` is when the page last answered, `durationMs` how long until proctoring was back.
 */
export interface ProctoringInterruption {
  startedAt: number;
  durationMs: number;
  cause: 'page-crashed' | 'page-unresponsive' | 'client-ended';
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

/** A screen-capture source; `thumbnail` is PNG bytes (`thumbnailDataUrl` turns it into a data URL). */
export interface ScreenSource {
  id: string;
  name: string;
  thumbnail: Uint8Array;
  /** Identifier of the display the source shows ('' for a window). */
  display_id?: string;
}

export interface ScreenResources {
  sources: ScreenSource[];
  width: number;
  height: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PrimaryDisplayRecord {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  rotation: number;
}

export interface DisplayRecord extends PrimaryDisplayRecord {
  label: string;
  internal: boolean;
}

/** A display as a page reads it: the host gives every field; the page's own stand-in only id and bounds. */
export type DisplayEntry = Pick<DisplayRecord, 'id' | 'bounds'> & Partial<DisplayRecord>;

export interface DisplayInfo {
  displayCount: number;
  primaryDisplay?: PrimaryDisplayRecord;
  allDisplays: DisplayEntry[];
  hasMultipleMonitors: boolean;
}

export interface MonitorComplianceResult {
  isCompliant: boolean;
  displayCount: number;
  violationType: string | null;
  severity?: 'high' | null;
  details: string;
  allDisplays?: unknown[];
}

export interface FullscreenResult {
  success: boolean;
  error?: string;
}

export type ProcessListRow = Record<string, string>;

export interface WindowsDataEntry {
  type: string;
  title: string;
  bounds: Rectangle;
  monitor: number | string;
  path?: string;
  isActive: boolean;
}

export interface ProhibitedAppViolation {
  processName: string;
  windowTitle?: string;
  pid: number;
  violationType: 'prohibited_application';
  category: string;
  detectedApp: string;
  details: string;
}

export interface ProcessScanResult {
  violations: ProhibitedAppViolation[];
  processCount: number;
  windowCount: number;
  timestamp: number;
  scannedProcesses?: number;
  detectedApps?: string[];
  error?: string;
}

export interface DetectedAppEntry {
  type: 'prohibited_app';
  processName: string;
  windowTitle?: string;
  category: string;
  appName: string;
  detectedIn: 'process_name';
  severity: string;
  confidence: number;
  timestamp: number;
}

export interface ProhibitedAppScanResponse {
  violations: DetectedAppEntry[];
  processCount: number;
  windowCount: number;
  violationCount?: number;
  highSeverityCount?: number;
  confidence?: number;
  timestamp: number;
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
