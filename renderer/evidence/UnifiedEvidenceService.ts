// The page's one evidence service: every file or inline piece of evidence goes
// through `uploadEvidence`, which refuses uploads after the interview completed and
// routes the rest to the presigned road or the inline infractions call. It also
// holds the infraction road for violations recorded without dispatch.

import { messageOf } from '../backend/requestHelpers';
import type { ApiResult, EvidenceData as BackendEvidenceData } from '../backend/types';
import { evidenceDataToBlob } from './base64';
import type { ClientThrottlingService } from './ClientThrottlingService';
import { type Connectivity, InfractionRoad } from './InfractionRoad';
import { type PresignedApi, uploadThroughPresignedUrl } from './presignedUpload';
import type { ClipRecorder, EvidenceData, EvidenceQueueStatus, EvidenceUploadResult, SecurityViolation } from './types';
import { UuidManager, type UuidSources } from './UuidManager';
import { validateBase64Payload } from './validateBase64Payload';

export interface EvidenceApi extends PresignedApi {
  uploadToInfractionsEndpoint(evidence: BackendEvidenceData): Promise<ApiResult>;
}

export interface UnifiedEvidenceServiceDeps {
  api: EvidenceApi;
  config: { isMockMode(): boolean };
  /** Where the interview identifier is found: the backend client and the token manager. */
  uuidSources: UuidSources;
  throttling: ClientThrottlingService;
  /** The screen recorder's rolling-buffer clips; without one every infraction is registered without a clip. */
  recorder?: ClipRecorder;
  now?: () => number;
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The page's online state; infractions that fail offline are sent again when it returns. */
  connectivity?: Connectivity;
}

const PRESIGNED_TYPES = new Set(['screenshot', 'video', 'violation']);
const INLINE_MAX_BYTES = 1048576;
const INLINE_MIME_TYPES = ['application/json', 'text/plain'];

const CONTENT_TYPE_BY_EVIDENCE: Record<string, string> = {
  screenshot: 'image/png',
  video: 'video/webm',
  security_event: 'application/json',
};
const EXTENSION_BY_MIME: [string, string][] = [
  ['png', '.png'],
  ['jpeg', '.jpg'],
  ['webp', '.webp'],
  ['gif', '.gif'],
  ['webm', '.webm'],
  ['mp4', '.mp4'],
  ['json', '.json'],
  ['text', '.txt'],
];
const EXTENSION_BY_EVIDENCE: Record<string, string> = {
  screenshot: '.png',
  video: '.webm',
  security_event: '.json',
};

/** The content type of a presigned upload: a data URL's own, else by evidence type. */
export function contentTypeFor(evidence: Pick<EvidenceData, 'type' | 'data'>): string {
  if (evidence.data.startsWith('data:')) {
    const semi = evidence.data.indexOf(';');
    if (semi > 5) return evidence.data.slice(5, semi);
  }
  return CONTENT_TYPE_BY_EVIDENCE[evidence.type] ?? 'application/octet-stream';
}

/** "<type>-<ISO time with ':' and '.' as '-'><extension>". */
export function evidenceFileName(type: string, contentType: string, nowMs: number): string {
  const extension =
    EXTENSION_BY_MIME.find(([part]) => contentType.includes(part))?.[1] ?? EXTENSION_BY_EVIDENCE[type] ?? '.bin';
  return `${type}-${new Date(nowMs).toISOString().replace(/[:.]/g, '-')}${extension}`;
}

export class UnifiedEvidenceService {
  isInterviewCompleted = false;
  readonly uuidManager: UuidManager;
  private readonly api: EvidenceApi;
  private readonly config: { isMockMode(): boolean };
  private readonly infractions: InfractionRoad;
  private readonly now: () => number;
  private readonly contextClearedListeners: (() => void)[] = [];

  constructor(deps: UnifiedEvidenceServiceDeps) {
    this.api = deps.api;
    this.config = deps.config;
    this.now = deps.now ?? Date.now;
    this.uuidManager = new UuidManager({ sources: deps.uuidSources, throttling: deps.throttling, sleep: deps.sleep });
    this.infractions = new InfractionRoad({
      api: deps.api,
      uuidManager: this.uuidManager,
      throttling: deps.throttling,
      recorder: deps.recorder ?? { captureViolationEvidence: async () => null },
      now: this.now,
      random: deps.random ?? Math.random,
      connectivity: deps.connectivity,
    });
    console.log('[UNIFIED_EVIDENCE] UnifiedEvidenceService initialized');
  }

  // ---- the two upload roads ----

  async uploadEvidence(evidence: EvidenceData): Promise<EvidenceUploadResult> {
    try {
      console.log('[UNIFIED_EVIDENCE] [UPLOAD] Starting evidence upload:', evidence?.type);
      if (this.isInterviewCompleted) {
        console.warn(
          '[UNIFIED_EVIDENCE] [UPLOAD] [BLOCKED] Interview completed - blocking evidence upload:',
          evidence?.type,
        );
        return { success: false, error: 'Interview completed - no more evidence uploads allowed' };
      }
      if (!evidence.timestamp) evidence.timestamp = new Date(this.now()).toISOString();
      if (!evidence.data || !evidence.type) return { success: false, error: 'Evidence data and type are required' };
      return PRESIGNED_TYPES.has(evidence.type)
        ? await this.uploadLargeEvidence(evidence)
        : await this.uploadSmallEvidence(evidence);
    } catch (error) {
      console.error('[UNIFIED_EVIDENCE] [UPLOAD] Evidence upload failed:', messageOf(error));
      return { success: false, error: messageOf(error) || 'Unknown error' };
    }
  }

  private async uploadLargeEvidence(evidence: EvidenceData): Promise<EvidenceUploadResult> {
    try {
      const interviewUuid = await this.uuidManager.getInterviewUuid();
      if (!interviewUuid) return { success: false, error: 'No active interview session available' };
      const body = evidenceDataToBlob(evidence.data);
      if (!body) return { success: false, error: 'Failed to convert evidence data to uploadable format' };
      const contentType = contentTypeFor(evidence);
      const filename = evidenceFileName(evidence.type, contentType, this.now());
      console.log('[UNIFIED_EVIDENCE] [UPLOAD_LARGE] Uploading', filename, `(${body.size} bytes)`);
      if (this.config.isMockMode()) {
        console.log('[UNIFIED_EVIDENCE] [UPLOAD_LARGE] Mock mode - simulating upload success');
        return { success: true, evidenceId: `mock_${this.now()}` };
      }
      const outcome = await uploadThroughPresignedUrl(this.api, {
        interviewUuid,
        filename,
        contentType,
        evidenceType: evidence.type,
        body,
        register: { description: evidence.description, metadata: evidence.metadata, timestamp: evidence.timestamp },
      });
      return { success: true, evidenceId: outcome.evidenceId };
    } catch (error) {
      console.error('[UNIFIED_EVIDENCE] [UPLOAD_LARGE] Large evidence upload failed:', messageOf(error));
      return { success: false, error: messageOf(error) || 'Failed to upload evidence file' };
    }
  }

  private async uploadSmallEvidence(evidence: EvidenceData): Promise<EvidenceUploadResult> {
    try {
      const check = validateBase64Payload(evidence.data, INLINE_MAX_BYTES, INLINE_MIME_TYPES);
      if (!check.isValid) return { success: false, error: `Validation failed: ${check.error}` };
      const reply = await this.api.uploadToInfractionsEndpoint(evidence);
      const id = reply?.id;
      return { success: true, evidenceId: typeof id === 'string' && id !== '' ? id : 'unknown' };
    } catch (error) {
      console.error('[UNIFIED_EVIDENCE] [UPLOAD_SMALL] Small evidence upload failed:', messageOf(error));
      return { success: false, error: messageOf(error) || 'Failed to upload evidence data' };
    }
  }

  // ---- no queue: evidence goes out at once ----

  async queueEvidence(evidence: EvidenceData): Promise<boolean> {
    return (await this.uploadEvidence(evidence)).success;
  }

  async clearQueue(): Promise<void> {}

  getQueueStatus(): EvidenceQueueStatus {
    return { queueSize: 0, isProcessing: false, uploadCount: 0, errorCount: 0 };
  }

  // ---- interview context ----

  setInterviewContext(interviewUuid: string, _token?: string): void {
    this.uuidManager.setInterviewUuid(interviewUuid);
    console.log('[UNIFIED_EVIDENCE] Interview context set:', interviewUuid);
  }

  clearInterviewContext(): void {
    this.uuidManager.clearInterviewUuid();
    this.infractions.isRecordingViolation = false;
    for (const listener of this.contextClearedListeners) listener();
    console.log('[UNIFIED_EVIDENCE] Interview context cleared');
  }

  /** Runs `listener` whenever the interview context is cleared (the photos take a new start photo then). */
  onInterviewContextCleared(listener: () => void): void {
    this.contextClearedListeners.push(listener);
  }

  setInterviewCompleted(value: boolean): void {
    this.isInterviewCompleted = value;
    console.log('[UNIFIED_EVIDENCE] [STATE] Interview completion state set to:', value);
  }

  // ---- infractions ----

  recordViolation(violation: SecurityViolation): Promise<string> {
    return this.infractions.recordViolation(violation);
  }

  getViolations(): SecurityViolation[] {
    return this.infractions.getViolations();
  }

  getRecentViolations(minutes = 5): SecurityViolation[] {
    return this.infractions.getRecentViolations(minutes);
  }

  /** Settles when the running background infraction upload, if any, has ended. */
  whenInfractionSettled(): Promise<void> {
    return this.infractions.whenSettled();
  }

  destroy(): void {
    console.log('[UNIFIED_EVIDENCE] Destroying UnifiedEvidenceService');
    this.infractions.clear();
    this.uuidManager.clearInterviewUuid();
  }
}
