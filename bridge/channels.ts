// The one channel table shared by the host's handler registry and the page's
// `api` / `desktopAPI` objects. A channel that is not in here does not exist.
//
// One row per channel holds everything both sides need: its kind, the page member
// that reaches it, the checks of its arguments (their types are the handler's
// argument types), the page fallback and its log text, and the host group it is
// registered in. The page's `Api` / `DesktopApi` types and the host's registration
// lists are derived from the rows. The rows are in page order: each page object
// lists its members in the order they appear here.

import {
  anyText,
  bytes,
  bytesOrText,
  type Check,
  cleanupProgress,
  durableKey,
  flag,
  MAX_DURABLE_VALUE_LENGTH,
  MAX_FIELD_LENGTH,
  MAX_URL_LENGTH,
  nothing,
  recordingSave,
  text,
} from './checks.js';
import type {
  CompressedScreenshotPayload,
  DisplayInfo,
  DurableKeysResult,
  DurableReadResult,
  EvidenceCaptureResult,
  FullscreenResult,
  InterviewEvidenceList,
  MonitorComplianceResult,
  OperationResult,
  PermissionRequestResult,
  ProcessListRow,
  ProcessScanResult,
  ProctoringInterruption,
  ProhibitedAppScanResponse,
  ProhibitedAppViolation,
  ProtocolUrlData,
  RendererCleanupProgress,
  ScreenResources,
  ScreenSource,
  StoredInterviewToken,
  WindowFocusEvent,
  WindowsDataEntry,
} from './records.js';

/** The page object a member lives on; `jwtToken` is the group inside `desktopAPI`. */
export type PageObject = 'api' | 'desktopAPI' | 'jwtToken';
/** The host registers the first group before it reads the developer switch, the second after. */
export type ChannelGroup = 'first' | 'second';

export interface PagePlace<O extends PageObject = PageObject, M extends string = string> {
  readonly object: O;
  readonly member: M;
}

/** Names a row's value type; the value itself is never read. */
export const type = <T>(): T => undefined as T;

type ArgsOf<A extends readonly Check<unknown>[]> = {
  -readonly [I in keyof A]: A[I] extends Check<infer T> ? T : never;
};

export interface RequestRow<
  R = unknown,
  A extends readonly Check<unknown>[] = readonly Check<unknown>[],
  P extends PagePlace | undefined = PagePlace | undefined,
> {
  readonly kind: 'request';
  readonly group: ChannelGroup;
  /** The reply type (a `type<...>()` marker). */
  readonly reply: R;
  /** One check per argument, in order; arguments past these are dropped. */
  readonly args: A;
  /** The page member that reaches the channel; a row without one is host-only and refused to the page. */
  readonly page: P;
  /** Text the page member logs, with the error, before it answers its fallback. */
  readonly fallbackLog: string;
  /** The member's answer when the call fails (no handler, a throwing handler, a refused call). */
  readonly fallback: (error: unknown) => R;
  /** No host service handles the channel yet: the page always gets the fallback. */
  readonly pending: boolean;
}

export interface SendRow<
  T = unknown,
  B extends readonly unknown[] = any[],
  P extends PagePlace | undefined = PagePlace | undefined,
> {
  readonly kind: 'send';
  readonly group: ChannelGroup;
  /** Check of the payload; its type is the listener's payload type. */
  readonly payload: Check<T>;
  readonly page: P;
  /** Builds the payload from the member's arguments. */
  readonly build: (...args: B) => T;
  /** Text logged when the message did not reach the host. */
  readonly failureLog?: string;
  readonly pending: boolean;
}

export interface EventRow<T = unknown, P extends PagePlace = PagePlace, U extends boolean = boolean> {
  readonly kind: 'event';
  readonly payload: T;
  readonly page: P;
  /** The subscribe member returns an unsubscribe function. */
  readonly returnsUnsubscribe: U;
  /** The callback is called without the payload. */
  readonly withoutPayload?: boolean;
  /** Events that arrive before the page's first listener are kept for it. */
  readonly heldForFirstListener?: boolean;
  /** Subscribing, each delivery and unsubscribing are logged as focus evidence. */
  readonly focusTrace?: boolean;
  /** While an interview is proctored, events that arrive with no listener are kept for the next one. */
  readonly keptWhileProctored?: boolean;
}

export interface SyncRow<T = unknown> {
  readonly kind: 'sync';
  readonly group: ChannelGroup;
  readonly value: T;
}

export type ChannelRow = RequestRow | SendRow | EventRow | SyncRow;

function request<R, const A extends readonly Check<unknown>[], const P extends PagePlace | undefined = undefined>(row: {
  group: ChannelGroup;
  reply: R;
  args: A;
  page?: P;
  fallbackLog: string;
  fallback: (error: unknown) => NoInfer<R>;
  pending?: boolean;
}): RequestRow<R, A, P> {
  return { kind: 'request', ...row, page: row.page as P, pending: row.pending ?? false };
}

function send<T, const B extends readonly unknown[], const P extends PagePlace | undefined = undefined>(row: {
  group: ChannelGroup;
  payload: Check<T>;
  page?: P;
  build: (...args: B) => NoInfer<T>;
  failureLog?: string;
  pending?: boolean;
}): SendRow<T, B, P> {
  return { kind: 'send', ...row, page: row.page as P, pending: row.pending ?? false };
}

function event<T, const P extends PagePlace, const U extends boolean>(row: {
  payload: T;
  page: P;
  returnsUnsubscribe: U;
  withoutPayload?: boolean;
  heldForFirstListener?: boolean;
  focusTrace?: boolean;
  keptWhileProctored?: boolean;
}): EventRow<T, P, U> {
  return { kind: 'event', ...row };
}

function sync<T>(row: { group: ChannelGroup; value: T }): SyncRow<T> {
  return { kind: 'sync', ...row };
}

const api = <const M extends string>(member: M): PagePlace<'api', M> => ({ object: 'api', member });
const desktop = <const M extends string>(member: M): PagePlace<'desktopAPI', M> => ({ object: 'desktopAPI', member });
const jwt = <const M extends string>(member: M): PagePlace<'jwtToken', M> => ({ object: 'jwtToken', member });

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
const shortText = text(MAX_FIELD_LENGTH);
const violationArgs = [shortText, shortText] as const;
const captureFailed = (e: unknown): EvidenceCaptureResult => ({ success: false, error: messageOf(e) });

export const channels = {
  // `api`
  'get-screen-sources': request({
    group: 'first',
    reply: type<ScreenSource[]>(),
    args: [],
    page: api('getScreenSources'),
    fallbackLog: 'Failed to fetch screen sources:',
    fallback: () => [],
  }),
  'get-config': sync({ group: 'first', value: type<unknown>() }),
  'save-file': send({
    group: 'second',
    payload: recordingSave,
    page: api('saveFile'),
    build: (source: { id?: string } | null | undefined, buffer: Uint8Array, isStopped: boolean) => ({
      sourceId: source?.id,
      buffer,
      isStopped,
    }),
    failureLog: 'Failed to save file:',
  }),
  'start-idle-watcher': request({
    group: 'first',
    reply: type<undefined>(),
    args: [],
    page: api('startIdleTimeWatcher'),
    fallbackLog: 'Failed to start idle watcher',
    fallback: noValue,
  }),
  'stop-idle-watcher': request({
    group: 'first',
    reply: type<undefined>(),
    args: [],
    page: api('stopIdleTimeWatcher'),
    fallbackLog: 'Failed to stop idle watcher',
    fallback: noValue,
  }),
  'start-file-watcher': request({
    group: 'first',
    reply: type<undefined>(),
    args: [],
    page: api('startFileWatcher'),
    fallbackLog: 'Failed to start file watcher:',
    fallback: noValue,
  }),
  'stop-file-watcher': request({
    group: 'first',
    reply: type<undefined>(),
    args: [],
    page: api('stopFileWatcher'),
    fallbackLog: 'Failed to stop file watcher:',
    fallback: noValue,
  }),
  'get-resources': request({
    group: 'first',
    reply: type<ScreenResources | undefined>(),
    args: [],
    page: api('getResources'),
    fallbackLog: 'Failed to get resources:',
    fallback: noValue,
  }),
  'save-screenshot': request({
    group: 'first',
    reply: type<undefined>(),
    args: [bytes],
    page: api('saveScreenshot'),
    fallbackLog: 'Failed to capture screenshot',
    fallback: noValue,
  }),
  'on-idle-state': event({ payload: type<string>(), page: api('onIdleState'), returnsUnsubscribe: false }),
  'compress-screenshot': send({
    group: 'first',
    payload: bytesOrText,
    page: api('compressScreenshot'),
    build: (image: Uint8Array | string) => image,
  }),
  'receive-compressed-screenshot': event({
    payload: type<CompressedScreenshotPayload>(),
    page: api('receiveCompressedScreenshot'),
    returnsUnsubscribe: false,
  }),
  'get-display-info': request({
    group: 'second',
    reply: type<DisplayInfo>(),
    args: [],
    page: api('getDisplayInfo'),
    fallbackLog: 'Failed to get display info:',
    fallback: () => ({ displayCount: 1, hasMultipleMonitors: false, allDisplays: [] }),
  }),
  'check-single-monitor-compliance': request({
    group: 'second',
    reply: type<MonitorComplianceResult>(),
    args: [],
    page: api('checkSingleMonitorCompliance'),
    fallbackLog: 'Failed to check monitor compliance:',
    fallback: () => ({
      isCompliant: false,
      displayCount: 0,
      violationType: 'monitor_check_failed',
      details: 'Failed to check monitor compliance',
    }),
  }),
  'enforce-fullscreen': request({
    group: 'second',
    reply: type<FullscreenResult>(),
    args: [],
    page: api('enforceFullscreen'),
    fallbackLog: 'Failed to enforce fullscreen:',
    fallback: (e) => ({ success: false, error: messageOf(e) }),
  }),
  'get-running-processes': request({
    group: 'second',
    reply: type<ProcessListRow[]>(),
    args: [],
    page: api('getRunningProcesses'),
    fallbackLog: 'Failed to get running processes:',
    fallback: () => [],
  }),
  'get-active-windows': request({
    group: 'second',
    reply: type<WindowsDataEntry[]>(),
    args: [],
    page: api('getActiveWindows'),
    fallbackLog: 'Failed to get active windows:',
    fallback: () => [],
  }),
  // Host-only: no page member reaches these two.
  'get-installed-programs': request({
    group: 'second',
    reply: type<string[] | undefined | false | Record<string, never>>(),
    args: [],
    fallbackLog: 'Error getting installed programs:',
    fallback: () => undefined,
  }),
  'scan-for-prohibited-apps': request({
    group: 'second',
    reply: type<ProhibitedAppScanResponse | undefined>(),
    args: [],
    fallbackLog: 'Error scanning for prohibited apps:',
    fallback: () => undefined,
  }),
  'protocol-url-received': event({
    payload: type<ProtocolUrlData>(),
    page: api('onProtocolUrl'),
    returnsUnsubscribe: true,
    heldForFirstListener: true,
  }),
  'get-auto-interview-code': request({
    group: 'first',
    reply: type<string | null>(),
    args: [],
    page: api('getAutoInterviewCode'),
    fallbackLog: 'Failed to get auto interview code:',
    fallback: () => null,
  }),
  'app-cleanup-requested': event({
    payload: type<undefined>(),
    page: api('onAppCleanupRequested'),
    returnsUnsubscribe: true,
    withoutPayload: true,
  }),
  'renderer-cleanup-complete': send({
    group: 'second',
    payload: nothing,
    page: api('sendRendererCleanupComplete'),
    build: () => undefined,
  }),
  'renderer-cleanup-progress': send({
    group: 'second',
    payload: cleanupProgress,
    page: api('sendRendererCleanupProgress'),
    build: (stage: RendererCleanupProgress['stage'], message: string) => ({ stage, message }),
  }),
  // From the interview's start until its finish or exit: host message boxes wait, and a
  // minimised window is restored at once.
  'interview-session': send({
    group: 'second',
    payload: flag,
    page: api('setInterviewActive'),
    build: (active: boolean) => active,
    failureLog: 'Failed to report the interview session:',
  }),

  // `desktopAPI`
  scanForProhibitedApps: request({
    group: 'second',
    reply: type<ProcessScanResult>(),
    args: [],
    page: desktop('scanForProhibitedApps'),
    fallbackLog: 'Failed to scan for prohibited apps:',
    fallback: (e) => ({
      violations: [] as ProhibitedAppViolation[],
      processCount: 0,
      windowCount: 0,
      error: messageOf(e),
      timestamp: Date.now(),
    }),
  }),
  'capture-violation-screenshot': request({
    group: 'second',
    reply: type<EvidenceCaptureResult>(),
    args: violationArgs,
    page: desktop('captureViolationScreenshot'),
    fallbackLog: 'Failed to capture violation screenshot:',
    fallback: captureFailed,
  }),
  'start-violation-recording': request({
    group: 'second',
    reply: type<EvidenceCaptureResult>(),
    args: violationArgs,
    page: desktop('startViolationRecording'),
    fallbackLog: 'Failed to start violation recording:',
    fallback: captureFailed,
  }),
  'stop-violation-recording': request({
    group: 'second',
    reply: type<EvidenceCaptureResult>(),
    args: violationArgs,
    page: desktop('stopViolationRecording'),
    fallbackLog: 'Failed to stop violation recording:',
    fallback: captureFailed,
  }),
  'get-interview-evidence': request({
    group: 'second',
    reply: type<InterviewEvidenceList>(),
    args: [shortText],
    page: desktop('getInterviewEvidence'),
    fallbackLog: 'Failed to get interview evidence:',
    fallback: () => ({ success: false, evidence: [] }),
  }),
  captureScreenshot: request({
    group: 'second',
    reply: type<string | null>(),
    args: [],
    page: desktop('captureScreenshot'),
    fallbackLog: 'Failed to capture screenshot:',
    fallback: () => null,
  }),
  'window-focus-changed': event({
    payload: type<WindowFocusEvent>(),
    page: desktop('onWindowFocusChanged'),
    returnsUnsubscribe: true,
    focusTrace: true,
    // A switch away between the start and the focus watch's subscription is not lost.
    keptWhileProctored: true,
  }),
  // While the page proctors an interview the host refuses reloads and turns a close of the
  // window (keys, menu, the window's own close) into 'close-requested'.
  'interview-proctoring': send({
    group: 'second',
    payload: flag,
    page: desktop('setInterviewProctoring'),
    build: (active: boolean) => active === true,
  }),
  'close-requested': event({
    payload: type<undefined>(),
    page: desktop('onCloseRequested'),
    returnsUnsubscribe: true,
    withoutPayload: true,
  }),
  'request-camera-permission': request({
    group: 'second',
    reply: type<PermissionRequestResult>(),
    args: [],
    page: desktop('requestCameraPermission'),
    fallbackLog: 'Failed to request camera permission:',
    fallback: (e) => ({
      success: false,
      status: 'error',
      message: messageOf(e) ?? 'Failed to request camera permission',
    }),
  }),
  'request-screen-recording-permission': request({
    group: 'second',
    reply: type<PermissionRequestResult>(),
    args: [],
    page: desktop('requestScreenRecordingPermission'),
    fallbackLog: 'Failed to request screen recording permission:',
    fallback: (e) => ({
      success: false,
      status: 'error',
      message: messageOf(e) ?? 'Failed to request screen recording permission',
    }),
  }),
  'open-system-preferences': request({
    group: 'second',
    reply: type<OperationResult>(),
    args: [text(MAX_URL_LENGTH)],
    page: desktop('openSystemPreferences'),
    fallbackLog: 'Failed to open system preferences:',
    fallback: (e) => ({ success: false, message: messageOf(e) ?? 'Failed to open system preferences' }),
  }),
  // The page's durable store: each answer comes once the host has the change on disk.
  'durable-store:get': request({
    group: 'first',
    reply: type<DurableReadResult>(),
    args: [durableKey()],
    page: desktop('durableStoreGet'),
    fallbackLog: 'Failed to read the durable store:',
    fallback: (e) => ({ success: false, value: null, message: messageOf(e) ?? 'Unknown error reading a value' }),
  }),
  'durable-store:set': request({
    group: 'first',
    reply: type<OperationResult>(),
    args: [durableKey(), text(MAX_DURABLE_VALUE_LENGTH)],
    page: desktop('durableStoreSet'),
    fallbackLog: 'Failed to write the durable store:',
    fallback: (e) => ({ success: false, message: messageOf(e) ?? 'Unknown error writing a value' }),
  }),
  'durable-store:delete': request({
    group: 'first',
    reply: type<OperationResult>(),
    args: [durableKey()],
    page: desktop('durableStoreDelete'),
    fallbackLog: 'Failed to delete from the durable store:',
    fallback: (e) => ({ success: false, message: messageOf(e) ?? 'Unknown error deleting a value' }),
  }),
  'durable-store:keys': request({
    group: 'first',
    reply: type<DurableKeysResult>(),
    args: [durableKey(true)],
    page: desktop('durableStoreKeys'),
    fallbackLog: 'Failed to list the durable store:',
    fallback: (e) => ({ success: false, keys: [], message: messageOf(e) ?? 'Unknown error listing keys' }),
  }),

  // The host watches the page of a proctored interview: a page that died or stopped answering,
  // or a client that ended, is kept as an interruption, which the page takes and reports.
  'take-proctoring-interruptions': request({
    group: 'second',
    reply: type<ProctoringInterruption[]>(),
    args: [text(MAX_FIELD_LENGTH)],
    page: desktop('takeProctoringInterruptions'),
    fallbackLog: 'Failed to read the proctoring interruptions:',
    fallback: () => [] as ProctoringInterruption[],
  }),
  'proctoring-interrupted': event({
    payload: type<undefined>(),
    page: desktop('onProctoringInterrupted'),
    returnsUnsubscribe: true,
    withoutPayload: true,
  }),

  // `desktopAPI.jwtToken`
  'jwt-token:set': request({
    group: 'first',
    reply: type<OperationResult>(),
    // The token's own limit is the store's: an oversized token gets the store's refusal.
    args: [anyText, shortText, shortText],
    page: jwt('set'),
    fallbackLog: 'Failed to store JWT token:',
    fallback: (e) => ({ success: false, message: messageOf(e) ?? 'Unknown error storing JWT token' }),
  }),
  'jwt-token:get': request({
    group: 'first',
    reply: type<StoredInterviewToken | null>(),
    args: [],
    page: jwt('get'),
    fallbackLog: 'Failed to retrieve JWT token:',
    fallback: () => null,
  }),
  'jwt-token:delete': request({
    group: 'first',
    reply: type<OperationResult>(),
    args: [],
    page: jwt('delete'),
    fallbackLog: 'Failed to delete JWT token:',
    fallback: (e) => ({ success: false, message: messageOf(e) ?? 'Unknown error deleting JWT token' }),
  }),
} satisfies Record<string, ChannelRow>;

// ---- Types derived from the table ----

type Table = typeof channels;
type NamesOf<Kind extends ChannelRow['kind']> = {
  [C in keyof Table]: Table[C] extends { kind: Kind } ? C : never;
}[keyof Table];

export type Channel = keyof Table;
export type RequestChannel = NamesOf<'request'>;
export type SendChannel = NamesOf<'send'>;
export type EventChannel = NamesOf<'event'>;
export type SyncChannel = NamesOf<'sync'>;

type RequestOf<C extends RequestChannel> =
  Table[C] extends RequestRow<infer R, infer A, infer _P> ? { args: ArgsOf<A>; reply: R } : never;

/** Request channels: argument tuple and reply type. */
export type RequestChannels = { [C in RequestChannel]: RequestOf<C> };
/** One-way channels: the payload the host's listeners get. */
export type SendChannels = { [C in SendChannel]: Table[C] extends SendRow<infer T> ? T : never };
/** Host events: the payload sent to the main window's page. */
export type EventChannels = { [C in EventChannel]: Table[C] extends EventRow<infer T> ? T : never };
/** Synchronous, host-only channels. */
export type SyncChannels = { [C in SyncChannel]: Table[C] extends SyncRow<infer T> ? T : never };

type MemberOf<Row> =
  Row extends RequestRow<infer R, infer A>
    ? (...args: ArgsOf<A>) => Promise<R>
    : Row extends SendRow<infer _T, infer B>
      ? (...args: B) => void
      : Row extends EventRow<infer T, infer _P, infer U>
        ? (
            callback: (...payload: [T] extends [undefined] ? [] : [payload: T]) => void,
          ) => U extends true ? () => void : void
        : never;

type MembersOf<O extends PageObject> = {
  [C in keyof Table as Table[C] extends { page: PagePlace<O, infer M> } ? M : never]: MemberOf<Table[C]>;
};

/** The page's `api` object. */
export type Api = MembersOf<'api'>;
/** The page's `desktopAPI` object. */
export type DesktopApi = MembersOf<'desktopAPI'> & { jwtToken: MembersOf<'jwtToken'> };

// ---- Lists derived from the table ----

const entries = Object.entries(channels) as [Channel, ChannelRow][];

export function rowOf<C extends Channel>(channel: C): Table[C] {
  return channels[channel];
}

export function isChannelOfKind<K extends ChannelRow['kind']>(channel: unknown, kind: K): channel is NamesOf<K> {
  return typeof channel === 'string' && Object.hasOwn(channels, channel) && channels[channel as Channel].kind === kind;
}

/** A page member and the row behind it. */
export interface PageMember {
  readonly channel: Channel;
  readonly member: string;
  readonly row: RequestRow | SendRow | EventRow;
}

/** The members of one page object, in table order. */
export function pageMembers(object: PageObject): readonly PageMember[] {
  const out: PageMember[] = [];
  for (const [channel, row] of entries) {
    if (row.kind === 'sync' || !row.page || row.page.object !== object) continue;
    out.push({ channel, member: row.page.member, row });
  }
  return out;
}

/** The channels the host registers in one group, in table order. */
export function groupChannels(group: ChannelGroup): readonly Exclude<Channel, EventChannel>[] {
  const out: Exclude<Channel, EventChannel>[] = [];
  for (const [channel, row] of entries) {
    if (row.kind !== 'event' && row.group === group) out.push(channel as Exclude<Channel, EventChannel>);
  }
  return out;
}
