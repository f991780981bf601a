// The one channel table shared by the host's handler registry and the page's
// `api` / `desktopAPI` objects. A channel that is not in here does not exist.

import type {
  CompressedScreenshotPayload,
  DisplayInfo,
  EvidenceCaptureResult,
  FullscreenResult,
  InterviewEvidenceList,
  MonitorComplianceResult,
  OperationResult,
  PermissionRequestResult,
  ProcessListRow,
  ProcessScanResult,
  ProhibitedAppScanResponse,
  ProhibitedAppViolation,
  ProtocolUrlData,
  RecordingSaveRequest,
  RendererCleanupProgress,
  ScreenResources,
  ScreenSource,
  StoredInterviewToken,
  WindowFocusEvent,
  WindowsDataEntry,
} from './records.js';

/** Request channels: argument tuple and reply type. */
export interface RequestChannels {
  'get-screen-sources': { args: []; reply: ScreenSource[] };
  'start-idle-watcher': { args: []; reply: undefined };
  'stop-idle-watcher': { args: []; reply: undefined };
  'start-file-watcher': { args: []; reply: undefined };
  'stop-file-watcher': { args: []; reply: undefined };
  'get-resources': { args: []; reply: ScreenResources | undefined };
  'save-screenshot': { args: [image: Uint8Array]; reply: undefined };
  'get-auto-interview-code': { args: []; reply: string | null };
  'jwt-token:set': {
    args: [token: string, interviewUuid: string, candidateEmail: string];
    reply: OperationResult;
  };
  'jwt-token:get': { args: []; reply: StoredInterviewToken | null };
  'jwt-token:delete': { args: []; reply: OperationResult };
  'get-display-info': { args: []; reply: DisplayInfo };
  'check-single-monitor-compliance': { args: []; reply: MonitorComplianceResult };
  'enforce-fullscreen': { args: []; reply: FullscreenResult };
  'get-running-processes': { args: []; reply: ProcessListRow[] };
  'get-active-windows': { args: []; reply: WindowsDataEntry[] };
  'get-installed-programs': { args: []; reply: string[] | undefined | false | Record<string, never> };
  'scan-for-prohibited-apps': { args: []; reply: ProhibitedAppScanResponse | undefined };
  'capture-violation-screenshot': {
    args: [violationType: string, interviewUuid: string];
    reply: EvidenceCaptureResult;
  };
  'start-violation-recording': {
    args: [violationType: string, interviewUuid: string];
    reply: EvidenceCaptureResult;
  };
  'stop-violation-recording': {
    args: [violationType: string, interviewUuid: string];
    reply: EvidenceCaptureResult;
  };
  'get-interview-evidence': { args: [interviewUuid: string]; reply: InterviewEvidenceList };
  captureScreenshot: { args: []; reply: string | null };
  scanForProhibitedApps: { args: []; reply: ProcessScanResult };
  'request-camera-permission': { args: []; reply: PermissionRequestResult };
  'request-screen-recording-permission': { args: []; reply: PermissionRequestResult };
  'open-system-preferences': { args: [url: string]; reply: OperationResult };
}

/** One-way channels: the payload the page sends. */
export interface SendChannels {
  'compress-screenshot': Uint8Array | string;
  'save-file': RecordingSaveRequest;
  'renderer-cleanup-complete': undefined;
  'renderer-cleanup-progress': RendererCleanupProgress;
}

/** The synchronous channel: host-only, no page member. */
export interface SyncChannels {
  'get-config': unknown;
}

/** Host events: the payload sent to the main window's page. */
export interface EventChannels {
  'window-focus-changed': WindowFocusEvent;
  'protocol-url-received': ProtocolUrlData;
  'app-cleanup-requested': undefined;
  'on-idle-state': string;
  'receive-compressed-screenshot': CompressedScreenshotPayload;
}

export type RequestChannel = keyof RequestChannels;
export type SendChannel = keyof SendChannels;
export type EventChannel = keyof EventChannels;

export interface RequestRow<C extends RequestChannel> {
  /** Text logged by the page member, with the error, before it returns the fallback. */
  fallbackLog: string;
  /** The member's fixed fallback, built from the failure when the row says so. */
  fallback: (error: unknown) => RequestChannels[C]['reply'];
  /** False for the channels that no page member may reach. */
  pageReachable: boolean;
}

function messageOf(error: unknown): string | undefined {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const m = (error as { message: string }).message;
    return m || undefined;
  }
  return undefined;
}

const noValue = (): undefined => undefined;

export const requestTable: { readonly [C in RequestChannel]: RequestRow<C> } = {
  'get-screen-sources': { fallbackLog: 'Failed to fetch screen sources:', fallback: () => [], pageReachable: true },
  'start-idle-watcher': { fallbackLog: 'Failed to start idle watcher', fallback: noValue, pageReachable: true },
  'stop-idle-watcher': { fallbackLog: 'Failed to stop idle watcher', fallback: noValue, pageReachable: true },
  'start-file-watcher': { fallbackLog: 'Failed to start file watcher:', fallback: noValue, pageReachable: true },
  'stop-file-watcher': { fallbackLog: 'Failed to stop file watcher:', fallback: noValue, pageReachable: true },
  'get-resources': { fallbackLog: 'Failed to get resources:', fallback: noValue, pageReachable: true },
  'save-screenshot': { fallbackLog: 'Failed to capture screenshot', fallback: noValue, pageReachable: true },
  'get-auto-interview-code': {
    fallbackLog: 'Failed to get auto interview code:',
    fallback: () => null,
    pageReachable: true,
  },
  'jwt-token:set': {
    fallbackLog: 'Failed to store JWT token:',
    fallback: (e) => ({ success: false, message: messageOf(e) ?? 'Unknown error storing JWT token' }),
    pageReachable: true,
  },
  'jwt-token:get': { fallbackLog: 'Failed to retrieve JWT token:', fallback: () => null, pageReachable: true },
  'jwt-token:delete': {
    fallbackLog: 'Failed to delete JWT token:',
    fallback: (e) => ({ success: false, message: messageOf(e) ?? 'Unknown error deleting JWT token' }),
    pageReachable: true,
  },
  'get-display-info': {
    fallbackLog: 'Failed to get display info:',
    fallback: () => ({ displayCount: 1, hasMultipleMonitors: false, allDisplays: [] }),
    pageReachable: true,
  },
  'check-single-monitor-compliance': {
    fallbackLog: 'Failed to check monitor compliance:',
    fallback: () => ({
      isCompliant: false,
      displayCount: 0,
      violationType: 'monitor_check_failed',
      details: 'Failed to check monitor compliance',
    }),
    pageReachable: true,
  },
  'enforce-fullscreen': {
    fallbackLog: 'Failed to enforce fullscreen:',
    fallback: (e) => ({ success: false, error: messageOf(e) }),
    pageReachable: true,
  },
  'get-running-processes': {
    fallbackLog: 'Failed to get running processes:',
    fallback: () => [],
    pageReachable: true,
  },
  'get-active-windows': { fallbackLog: 'Failed to get active windows:', fallback: () => [], pageReachable: true },
  'get-installed-programs': {
    fallbackLog: 'Error getting installed programs:',
    fallback: () => undefined,
    pageReachable: false,
  },
  'scan-for-prohibited-apps': {
    fallbackLog: 'Error scanning for prohibited apps:',
    fallback: () => undefined,
    pageReachable: false,
  },
  'capture-violation-screenshot': {
    fallbackLog: 'Failed to capture violation screenshot:',
    fallback: (e) => ({ success: false, error: messageOf(e) }),
    pageReachable: true,
  },
  'start-violation-recording': {
    fallbackLog: 'Failed to start violation recording:',
    fallback: (e) => ({ success: false, error: messageOf(e) }),
    pageReachable: true,
  },
  'stop-violation-recording': {
    fallbackLog: 'Failed to stop violation recording:',
    fallback: (e) => ({ success: false, error: messageOf(e) }),
    pageReachable: true,
  },
  'get-interview-evidence': {
    fallbackLog: 'Failed to get interview evidence:',
    fallback: () => ({ success: false, evidence: [] }),
    pageReachable: true,
  },
  captureScreenshot: { fallbackLog: 'Failed to capture screenshot:', fallback: () => null, pageReachable: true },
  scanForProhibitedApps: {
    fallbackLog: 'Failed to scan for prohibited apps:',
    fallback: (e) => ({
      violations: [] as ProhibitedAppViolation[],
      processCount: 0,
      windowCount: 0,
      error: messageOf(e),
      timestamp: Date.now(),
    }),
    pageReachable: true,
  },
  'request-camera-permission': {
    fallbackLog: 'Failed to request camera permission:',
    fallback: (e) => ({
      success: false,
      status: 'error',
      message: messageOf(e) ?? 'Failed to request camera permission',
    }),
    pageReachable: true,
  },
  'request-screen-recording-permission': {
    fallbackLog: 'Failed to request screen recording permission:',
    fallback: (e) => ({
      success: false,
      status: 'error',
      message: messageOf(e) ?? 'Failed to request screen recording permission',
    }),
    pageReachable: true,
  },
  'open-system-preferences': {
    fallbackLog: 'Failed to open system preferences:',
    fallback: (e) => ({ success: false, message: messageOf(e) ?? 'Failed to open system preferences' }),
    pageReachable: true,
  },
};

export const sendChannels: readonly SendChannel[] = [
  'compress-screenshot',
  'save-file',
  'renderer-cleanup-complete',
  'renderer-cleanup-progress',
];

export const eventChannels: readonly EventChannel[] = [
  'window-focus-changed',
  'protocol-url-received',
  'app-cleanup-requested',
  'on-idle-state',
  'receive-compressed-screenshot',
];

export const syncChannels: readonly (keyof SyncChannels)[] = ['get-config'];

/** How one page member maps onto its channel. */
export type MemberRow =
  | { name: string; kind: 'request'; channel: RequestChannel }
  | {
      name: string;
      kind: 'send';
      channel: SendChannel;
      /** Builds the payload from the member's arguments. */
      payload: (...args: unknown[]) => unknown;
      failureLog?: string;
    }
  | { name: string; kind: 'event'; channel: EventChannel; returnsUnsubscribe: boolean };

const req = (name: string, channel: RequestChannel): MemberRow => ({ name, kind: 'request', channel });
const ev = (name: string, channel: EventChannel, returnsUnsubscribe: boolean): MemberRow => ({
  name,
  kind: 'event',
  channel,
  returnsUnsubscribe,
});

/** `api` members, in the order the bridge defines them. */
export const apiMembers: readonly MemberRow[] = [
  req('getScreenSources', 'get-screen-sources'),
  {
    name: 'saveFile',
    kind: 'send',
    channel: 'save-file',
    payload: (source, buffer, isStopped) => ({
      sourceId: (source as { id?: string } | null | undefined)?.id,
      buffer,
      isStopped,
    }),
    failureLog: 'Failed to save file:',
  },
  req('startIdleTimeWatcher', 'start-idle-watcher'),
  req('stopIdleTimeWatcher', 'stop-idle-watcher'),
  req('startFileWatcher', 'start-file-watcher'),
  req('stopFileWatcher', 'stop-file-watcher'),
  req('getResources', 'get-resources'),
  req('saveScreenshot', 'save-screenshot'),
  ev('onIdleState', 'on-idle-state', false),
  { name: 'compressScreenshot', kind: 'send', channel: 'compress-screenshot', payload: (image) => image },
  ev('receiveCompressedScreenshot', 'receive-compressed-screenshot', false),
  req('getDisplayInfo', 'get-display-info'),
  req('checkSingleMonitorCompliance', 'check-single-monitor-compliance'),
  req('enforceFullscreen', 'enforce-fullscreen'),
  req('getRunningProcesses', 'get-running-processes'),
  req('getActiveWindows', 'get-active-windows'),
  ev('onProtocolUrl', 'protocol-url-received', true),
  req('getAutoInterviewCode', 'get-auto-interview-code'),
  ev('onAppCleanupRequested', 'app-cleanup-requested', true),
  { name: 'sendRendererCleanupComplete', kind: 'send', channel: 'renderer-cleanup-complete', payload: () => undefined },
  {
    name: 'sendRendererCleanupProgress',
    kind: 'send',
    channel: 'renderer-cleanup-progress',
    payload: (stage, message) => ({ stage, message }),
  },
];

/** `desktopAPI` members, in order; `jwtToken` is the group that follows them. */
export const desktopApiMembers: readonly MemberRow[] = [
  req('scanForProhibitedApps', 'scanForProhibitedApps'),
  req('captureViolationScreenshot', 'capture-violation-screenshot'),
  req('startViolationRecording', 'start-violation-recording'),
  req('stopViolationRecording', 'stop-violation-recording'),
  req('getInterviewEvidence', 'get-interview-evidence'),
  req('captureScreenshot', 'captureScreenshot'),
  ev('onWindowFocusChanged', 'window-focus-changed', true),
  req('requestCameraPermission', 'request-camera-permission'),
  req('requestScreenRecordingPermission', 'request-screen-recording-permission'),
  req('openSystemPreferences', 'open-system-preferences'),
];

export const jwtTokenMembers: readonly MemberRow[] = [
  req('set', 'jwt-token:set'),
  req('get', 'jwt-token:get'),
  req('delete', 'jwt-token:delete'),
];

type Req<C extends RequestChannel> = (...args: RequestChannels[C]['args']) => Promise<RequestChannels[C]['reply']>;
type On<C extends EventChannel> = (callback: (payload: EventChannels[C]) => void) => () => void;
type OnForever<C extends EventChannel> = (callback: (payload: EventChannels[C]) => void) => void;

/** The page's `api` object. */
export interface Api {
  getScreenSources: Req<'get-screen-sources'>;
  saveFile: (source: { id?: string } | null | undefined, buffer: Uint8Array, isStopped: boolean) => void;
  startIdleTimeWatcher: Req<'start-idle-watcher'>;
  stopIdleTimeWatcher: Req<'stop-idle-watcher'>;
  startFileWatcher: Req<'start-file-watcher'>;
  stopFileWatcher: Req<'stop-file-watcher'>;
  getResources: Req<'get-resources'>;
  saveScreenshot: Req<'save-screenshot'>;
  onIdleState: OnForever<'on-idle-state'>;
  compressScreenshot: (image: Uint8Array | string) => void;
  receiveCompressedScreenshot: OnForever<'receive-compressed-screenshot'>;
  getDisplayInfo: Req<'get-display-info'>;
  checkSingleMonitorCompliance: Req<'check-single-monitor-compliance'>;
  enforceFullscreen: Req<'enforce-fullscreen'>;
  getRunningProcesses: Req<'get-running-processes'>;
  getActiveWindows: Req<'get-active-windows'>;
  onProtocolUrl: On<'protocol-url-received'>;
  getAutoInterviewCode: Req<'get-auto-interview-code'>;
  onAppCleanupRequested: (callback: () => void) => () => void;
  sendRendererCleanupComplete: () => void;
  sendRendererCleanupProgress: (stage: RendererCleanupProgress['stage'], message: string) => void;
}

/** The page's `desktopAPI` object. */
export interface DesktopApi {
  scanForProhibitedApps: Req<'scanForProhibitedApps'>;
  captureViolationScreenshot: Req<'capture-violation-screenshot'>;
  startViolationRecording: Req<'start-violation-recording'>;
  stopViolationRecording: Req<'stop-violation-recording'>;
  getInterviewEvidence: Req<'get-interview-evidence'>;
  captureScreenshot: Req<'captureScreenshot'>;
  onWindowFocusChanged: On<'window-focus-changed'>;
  requestCameraPermission: Req<'request-camera-permission'>;
  requestScreenRecordingPermission: Req<'request-screen-recording-permission'>;
  openSystemPreferences: Req<'open-system-preferences'>;
  jwtToken: {
    set: Req<'jwt-token:set'>;
    get: Req<'jwt-token:get'>;
    delete: Req<'jwt-token:delete'>;
  };
}
