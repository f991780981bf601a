// Records of the evidence roads.

import type { EvidenceData as BackendEvidenceData } from '../backend/types';

export type EvidenceType = 'screenshot' | 'video' | 'violation' | 'security_event';

/** One piece of evidence: `data` is raw base64 or a base64 data URL. */
export interface EvidenceData extends BackendEvidenceData {
  type: EvidenceType | string;
  data: string;
  description?: string;
  /** ISO 8601; filled in by `uploadEvidence` when absent. */
  timestamp?: string;
}

export interface EvidenceUploadResult {
  success: boolean;
  evidenceId?: string;
  error?: string;
}

export interface EvidenceQueueStatus {
  queueSize: number;
  isProcessing: boolean;
  uploadCount: number;
  errorCount: number;
}

/** A detected violation as the security layer hands it on. */
export interface SecurityViolation {
  type: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  description: string;
  evidence?: Record<string, unknown> | null;
  metadata?: Record<string, unknown> | null;
  blocked?: boolean;
  violationId?: string;
}

export interface RecordingCommandResult {
  success: boolean;
  error?: string;
}

/**
 * What the infraction road needs of the screen recorder: the rolling buffer as
 * one playable WebM file, as base64 text without a data-URL header, or null when
 * the recorder is idle or its buffer empty.
 */
export interface ClipRecorder {
  captureViolationEvidence(): Promise<string | null | undefined>;
}
