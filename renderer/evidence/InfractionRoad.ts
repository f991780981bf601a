// Violations recorded without dispatch (network loss, poor quality): kept in
// memory and registered with the backend in the background as infractions, with a
// clip of the screen recorder's rolling buffer when it is small enough. One upload
// at a time, within the per-interview limits. An infraction whose sending fails while
// the page is offline (a network loss is recorded at the moment the connection drops)
// is kept and sent again when the connection is back.

import { messageOf } from '../backend/requestHelpers';
import type { MetadataValue } from '../backend/types';
import { evidenceDataToBlob } from './base64';
import type { ClientThrottlingService } from './ClientThrottlingService';
import { type PresignedApi, uploadThroughPresignedUrl } from './presignedUpload';
import type { ClipRecorder, SecurityViolation } from './types';
import type { UuidManager } from './UuidManager';

/** Largest clip sent with an infraction, in base64 characters (1.5 MiB of video). */
export const MAX_INFRACTION_VIDEO_CHARS = 2097152;
const MAX_VIOLATIONS = 100;
const CLIP_SECONDS = 30;
/** Infractions kept while offline; the oldest goes first beyond this. */
const MAX_WAITING = 10;

export interface Connectivity {
  isOnline(): boolean;
  /** Calls `listener` once, when the connection is back; returns the way to stop waiting. */
  onceOnline(listener: () => void): () => void;
}

/** The page's own online flag and its "online" event. */
export const browserConnectivity: Connectivity = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onceOnline(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener, { once: true });
    return () => window.removeEventListener('online', listener);
  },
};

export interface ViolationClip {
  type: 'video';
  /** The clip's bytes as a WebM Blob (empty for a clip refused by its length). */
  blob: Blob;
  /** Length of the clip's base64 text. */
  chars: number;
  timestamp: number;
  duration: number;
  violationType: string;
}

export interface InfractionRecord {
  type: string;
  description: string;
  evidence_type?: 'video';
  duration?: number;
  clip?: ViolationClip;
  metadata: Record<string, MetadataValue>;
}

export interface InfractionRoadDeps {
  api: PresignedApi;
  uuidManager: Pick<UuidManager, 'getInterviewUuid'>;
  throttling: Pick<ClientThrottlingService, 'isRoutineMonitoring' | 'canUploadViolation' | 'recordUpload'>;
  recorder: ClipRecorder;
  now: () => number;
  random: () => number;
  connectivity?: Connectivity;
}

interface WaitingInfraction {
  record: InfractionRecord;
  uuid: string;
  routine: boolean;
}

type Rec = Record<string, unknown>;

export class InfractionRoad {
  isRecordingViolation = false;
  private violations: SecurityViolation[] = [];
  private running: Promise<void> = Promise.resolve();
  private waiting: WaitingInfraction[] = [];
  private stopWaiting: (() => void) | null = null;
  private readonly connectivity: Connectivity;

  constructor(private readonly deps: InfractionRoadDeps) {
    this.connectivity = deps.connectivity ?? browserConnectivity;
  }

  async recordViolation(violation: SecurityViolation): Promise<string> {
    const id = `${violation.type}_${violation.timestamp}_${this.deps.random().toString(36).substring(2, 11)}`;
    this.violations.push(violation);
    if (this.violations.length > MAX_VIOLATIONS) this.violations = this.violations.slice(-MAX_VIOLATIONS);
    console.log('[UNIFIED_EVIDENCE] [VIOLATION] Security violation recorded:', describe(violation), id);
    const uuid = await this.deps.uuidManager.getInterviewUuid();
    if (uuid) {
      const upload = this.uploadInfraction(violation, id).catch((error) => {
        console.error('[UNIFIED_EVIDENCE] [VIOLATION] Failed to upload infraction:', messageOf(error));
      });
      this.running = this.running.then(() => upload);
    }
    return id;
  }

  getViolations(): SecurityViolation[] {
    return [...this.violations];
  }

  getRecentViolations(minutes = 5): SecurityViolation[] {
    const since = this.deps.now() - minutes * 60000;
    return this.violations.filter((v) => v.timestamp > since);
  }

  whenSettled(): Promise<void> {
    return this.running;
  }

  clear(): void {
    this.violations = [];
    this.waiting = [];
    this.stopWaiting?.();
    this.stopWaiting = null;
  }

  private async uploadInfraction(violation: SecurityViolation, id: string): Promise<void> {
    if (this.isRecordingViolation) return;
    const uuid = await this.deps.uuidManager.getInterviewUuid();
    if (!uuid) throw new Error('No interview UUID available for violation upload');
    const evidence = (violation.evidence ?? violation.metadata ?? undefined) as Rec | undefined;
    if (this.isNormalEvidence(evidence)) {
      console.log(
        '[UNIFIED_EVIDENCE] [VIOLATION] Evidence classified as normal (not an infraction), skipping infraction upload:',
        violation.type,
      );
      return;
    }
    const routine = this.deps.throttling.isRoutineMonitoring(violation.type, evidence);
    const decision = this.deps.throttling.canUploadViolation(uuid, routine);
    if (!decision.allowed) {
      console.log('[UNIFIED_EVIDENCE] [VIOLATION] Client throttling blocked upload:', decision.reason);
      return;
    }
    this.isRecordingViolation = true;
    let record: InfractionRecord | undefined;
    try {
      const clip = await this.captureViolationEvidence(violation.type);
      if (clip && clip.chars > MAX_INFRACTION_VIDEO_CHARS) {
        console.warn('[UNIFIED_EVIDENCE] [VIOLATION] Evidence too large, skipping upload', {
          characters: clip.chars,
          limit: MAX_INFRACTION_VIDEO_CHARS,
        });
        return;
      }
      record = {
        type: violation.type,
        description: violation.description,
        metadata: {
          violation_id: id,
          timestamp: String(violation.timestamp),
          blocked: violation.blocked ? 'true' : 'false',
          ...((violation.evidence ?? {}) as Record<string, MetadataValue>),
        },
      };
      if (clip) Object.assign(record, { evidence_type: 'video', duration: CLIP_SECONDS, clip });
      await this.sendInfractionToBackend(record, uuid);
      this.deps.throttling.recordUpload(uuid, routine);
    } catch (error) {
      if (record && !this.connectivity.isOnline()) this.keepUntilOnline({ record, uuid, routine });
      else console.error('[UNIFIED_EVIDENCE] [VIOLATION] Failed to upload infraction:', messageOf(error));
    } finally {
      this.isRecordingViolation = false;
    }
  }

  private keepUntilOnline(item: WaitingInfraction): void {
    this.waiting.push(item);
    if (this.waiting.length > MAX_WAITING) {
      const dropped = this.waiting.shift();
      console.warn('[UNIFIED_EVIDENCE] [VIOLATION] Too many infractions waiting for the connection, dropped:', {
        type: dropped?.record.type,
        violationId: dropped?.record.metadata.violation_id,
      });
    }
    console.log('[UNIFIED_EVIDENCE] [VIOLATION] Offline: infraction kept until the connection returns', {
      type: item.record.type,
      waiting: this.waiting.length,
    });
    this.stopWaiting ??= this.connectivity.onceOnline(() => {
      this.stopWaiting = null;
      const batch = this.waiting.splice(0);
      const resend = this.resend(batch);
      this.running = this.running.then(() => resend);
    });
  }

  /**
   * Another try for each kept infraction, in the order they were recorded. One that fails
   * offline again waits for the next reconnection; one that fails online is dropped.
   */
  private async resend(batch: WaitingInfraction[]): Promise<void> {
    for (const item of batch) {
      try {
        await this.sendInfractionToBackend(item.record, item.uuid);
        this.deps.throttling.recordUpload(item.uuid, item.routine);
        console.log('[UNIFIED_EVIDENCE] [VIOLATION] Kept infraction sent after reconnection:', item.record.type);
      } catch (error) {
        if (!this.connectivity.isOnline()) this.keepUntilOnline(item);
        else console.error('[UNIFIED_EVIDENCE] [VIOLATION] Failed to upload infraction:', messageOf(error));
      }
    }
  }

  private isNormalEvidence(evidence: Rec | undefined): boolean {
    const reason = evidence?.captureReason;
    return reason === 'interview_start' || reason === 'interview_end';
  }

  private async captureViolationEvidence(violationType: string): Promise<ViolationClip | null> {
    console.log(`[UNIFIED_EVIDENCE] [VIOLATION] Capturing video evidence for: ${violationType}`);
    const clip = await this.captureVideoEvidence(violationType);
    if (!clip) console.warn(`[UNIFIED_EVIDENCE] [VIOLATION] Failed to capture video evidence for: ${violationType}`);
    return clip;
  }

  private async captureVideoEvidence(violationType: string): Promise<ViolationClip | null> {
    try {
      const text = await this.deps.recorder.captureViolationEvidence();
      if (!text) return null;
      const chars = text.length - (text.startsWith('data:') ? text.indexOf(',') + 1 : 0);
      // A clip beyond the cap is refused by its length alone, without decoding it.
      if (chars > MAX_INFRACTION_VIDEO_CHARS) return this.clipOf(new Blob([]), chars, violationType);
      const decoded = evidenceDataToBlob(text);
      if (!decoded) return null;
      return this.clipOf(new Blob([decoded], { type: 'video/webm' }), chars, violationType);
    } catch (error) {
      console.error('[UNIFIED_EVIDENCE] Failed to capture video evidence:', messageOf(error));
      return null;
    }
  }

  private clipOf(blob: Blob, chars: number, violationType: string): ViolationClip {
    return { type: 'video', blob, chars, timestamp: this.deps.now(), duration: CLIP_SECONDS, violationType };
  }

  private async sendInfractionToBackend(record: InfractionRecord, uuid: string): Promise<void> {
    try {
      if (record.clip) await this.uploadInfractionEvidenceToR2(record, record.clip, uuid);
      else await this.uploadInfractionMetadata(record, uuid);
    } catch (error) {
      console.error('[UNIFIED_EVIDENCE] [VIOLATION] Error uploading infraction to backend:', messageOf(error));
      throw error;
    }
  }

  private async uploadInfractionEvidenceToR2(record: InfractionRecord, clip: ViolationClip, uuid: string) {
    const contentType = 'video/webm';
    await uploadThroughPresignedUrl(this.deps.api, {
      interviewUuid: uuid,
      filename: `infraction_${record.type}_${this.deps.now()}.webm`,
      contentType,
      evidenceType: record.type,
      body: clip.blob,
      register: {
        description: record.description,
        metadata: {
          duration: String(CLIP_SECONDS),
          evidence_size: String(clip.blob.size),
          content_type: contentType,
          ...record.metadata,
        },
      },
    });
    console.log('[UNIFIED_EVIDENCE] [INFRACTIONS] Evidence upload completed successfully');
  }

  private async uploadInfractionMetadata(record: InfractionRecord, uuid: string): Promise<void> {
    const api = this.deps.api;
    await api.registerEvidenceMetadata({
      interviewUuid: uuid,
      evidenceId: `metadata_${this.deps.now()}`,
      r2Key: '',
      evidenceType: record.type,
      description: record.description,
      metadata: { ...record.metadata },
    });
  }
}

/** A violation for a log line: its evidence is named, never written out. */
function describe(v: SecurityViolation): Rec {
  return { type: v.type, timestamp: v.timestamp, description: v.description, blocked: v.blocked };
}
