// The page's own document events: one map of their names and detail types, an
// `emitPageEvent` that sends one and an `onPageEvent` that follows one and
// returns its own disposer. Every sender and listener goes through these, so a
// name or a detail cannot drift between the two sides.

import type { RecordingStreamLossDetail, RecordingStreamRecoveredDetail } from '../media/recordingTypes';
import type { ProctorEvent, ProctorSessionSummary, StreamType } from '../security/proctorTypes';
import type { SecurityViolation } from '../security/violationTypes';

export interface PageEventMap {
  /** A monitor's violation, with its identifier: filed by the security session and shown as a toast. */
  securityViolation: SecurityViolation & { violationId: string };
  /** Violation processing failed too often in a row. */
  securitySystemFailure: {
    type: 'critical_system_failure';
    timestamp: number;
    error: string;
    errorCount: number;
    description: string;
    recommendedAction: string;
  };
  /** The recording-failure overlay's Retry. */
  retryRecording: { error: string };
  /** The recording-failure overlay is shown. */
  recordingFailureAlert: { error: string; timestamp: number };
  /** The proctor session saw a stream end. */
  streamLoss: {
    interviewUuid?: string;
    streamType: StreamType;
    timestamp: number;
    cameraActive: boolean;
    screenActive: boolean;
  };
  interviewLocked: { interviewUuid?: string; reason: string; timestamp: number };
  interviewUnlocked: { interviewUuid?: string; previousReason: string; timestamp: number };
  proctorEvent: { interviewUuid: string; event: ProctorEvent };
  proctorSessionSummary: ProctorSessionSummary;
  /** The screen recorder lost its stream (and whether its one restart worked). */
  recordingStreamLoss: RecordingStreamLossDetail;
  /** The screen recorder's restart brought the stream back. */
  recordingStreamRecovered: RecordingStreamRecoveredDetail;
  /** The full-interview recording lost its stream; the proctor session follows it like `recordingStreamLoss`. */
  fullRecordingStreamLoss: { service?: string; timestamp?: number };
}

export type PageEventName = keyof PageEventMap;

/** Sends `name` with `detail` on `target` (the document unless a test gives its own). */
export function emitPageEvent<K extends PageEventName>(target: EventTarget, name: K, detail: PageEventMap[K]): void {
  target.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Follows `name` on `target`; the listener gets the detail. Returns the disposer. */
export function onPageEvent<K extends PageEventName>(
  target: EventTarget,
  name: K,
  listener: (detail: PageEventMap[K]) => void,
): () => void {
  const handler = (event: Event) => listener((event as CustomEvent<PageEventMap[K]>).detail);
  target.addEventListener(name, handler);
  return () => target.removeEventListener(name, handler);
}
