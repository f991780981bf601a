// The proctor session's records: its events, its session and the summaries it gives.

export type ProctorEventType =
  | 'focus_change'
  | 'tab_switch'
  | 'screen_activity'
  | 'camera_status'
  | 'stream_loss'
  | 'interview_locked'
  | 'interview_unlocked';

export type StreamType = 'screen' | 'camera';

export interface ProctorEvent {
  type: ProctorEventType;
  timestamp: number;
  data: Record<string, unknown>;
}

export interface ProctorSession {
  interviewUuid: string;
  isActive: boolean;
  startTime: number;
  events: ProctorEvent[];
}

export interface ProctorEventSummary {
  focusChanges: number;
  tabSwitches: number;
  appSwitchShortcuts: number;
  cameraIssues: number;
  streamLosses: number;
  cameraStreamLosses: number;
  screenStreamLosses: number;
  interviewLocks: number;
  interviewUnlocks: number;
}

export interface ProctorSessionSummary {
  interviewUuid: string;
  duration: number;
  totalEvents: number;
  eventSummary: ProctorEventSummary | Record<string, never>;
}

export type ProctorSessionStatus =
  | {
      active: boolean;
      interviewUuid: string;
      duration: number;
      isRecording: boolean;
      eventCount: number;
      isLocked: boolean;
      lockReason: string;
      cameraActive: boolean;
      screenActive: boolean;
    }
  | { active: false; isLocked: false; lockReason: '' };
