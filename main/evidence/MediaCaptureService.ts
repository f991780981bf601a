// The host's store of violation evidence: the evidence folder under the
// user-data folder, screenshots of the first screen, a queue that posts
// evidence files to the backend's infractions endpoint, and the daily removal
// of evidence older than 30 days.

import fs from 'node:fs';
import path from 'node:path';
import type { ScreenCapture } from '../platform/screenGrabber.js';
import type { HostLogger } from '../platform/types.js';
import { formatFileSize } from './formatFileSize.js';
import { assertInterviewId, assertViolationType, isLoopbackUrl, resolveInside } from './safety.js';

export type EvidenceKind = 'screenshot' | 'video_segment';

export interface EvidenceRecord {
  type: EvidenceKind;
  violationType: string;
  timestamp: number;
  filePath: string;
  fileSize: number;
  duration?: number;
  uploaded?: boolean;
}

export interface QueuedEvidence extends EvidenceRecord {
  interviewUuid: string;
  retryCount?: number;
  uploadError?: string;
  uploadedAt?: number;
}

export interface EvidenceCleanupResult {
  deletedFiles: number;
  deletedDirs: number;
  totalSize: number;
}

export interface CleanupPreview {
  filesToDelete: number;
  dirsToDelete: number;
  totalSizeToFree: number;
}

export interface EvidenceUploadStatus {
  pending: number;
  uploading: boolean;
  hasAuthToken: boolean;
  queueItems: { type: EvidenceKind; violationType: string; timestamp: number; uploaded: boolean }[];
}

export interface InfractionUploadBody {
  type: string;
  description: string;
  evidence_type: 'screenshot' | 'video';
  evidence_data: string;
  duration?: number;
  metadata: { timestamp: string; file_size: string; original_path: string };
}

export type TimerHandle = unknown;

export interface EvidenceTimers {
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** A one-shot timer that must not keep the process alive on its own. */
  setDetachedTimeout(callback: () => void, ms: number): TimerHandle;
}

export const realEvidenceTimers: EvidenceTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setDetachedTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
};

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface MediaCaptureOptions {
  /** The user-data folder; the store keeps `evidence` in it. */
  userData: string;
  screen: ScreenCapture;
  logger?: HostLogger;
  timers?: EvidenceTimers;
  now?: () => number;
  fetch?: FetchLike;
  /** The backend's base address (the same as the page's). */
  baseURL?: string;
}

export const DAY_MS = 86_400_000;
export const CLEANUP_INTERVAL_MS = DAY_MS;
export const UPLOAD_INTERVAL_MS = 30_000;
export const UPLOAD_BATCH = 3;
export const MAX_RETRIES = 3;
export const LOCAL_DELETE_AFTER_MS = 3_600_000;
export const UPLOAD_TIMEOUT_MS = 30_000;
export const SCREENSHOT_SIZE = { maxWidth: 1920, maxHeight: 1080 } as const;

const DESCRIPTIONS: Record<string, string> = {
  window_focus_lost: 'Interview window lost focus',
  prohibited_app: 'Prohibited application was detected running',
  multiple_monitors_detected: 'Multiple monitors configuration detected',
  display_change_detected: 'Display configuration changed during interview',
  clipboard_access: 'Clipboard access detected',
  proctoring_interrupted: 'Proctoring of the interview was interrupted',
};

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class MediaCaptureService {
  readonly evidenceDir: string;
  uploadQueue: QueuedEvidence[] = [];
  isUploading = false;
  uploadInterval: TimerHandle | null = null;
  cleanupInterval: TimerHandle | null = null;
  private authToken: string | null = null;
  baseURL: string;

  // Recording state: the page records; nothing in the host ever starts one.
  isRecording = false;
  recordingChunks: Uint8Array[] = [];
  recordingStartTime = 0;
  rollingBuffer: Uint8Array[] | undefined;
  isRecordingContinuously = false;
  chunkInterval = 1000;
  bufferDuration = 30_000;

  private readonly screen: ScreenCapture;
  private readonly logger: HostLogger;
  private readonly timers: EvidenceTimers;
  private readonly now: () => number;
  private readonly fetch: FetchLike;

  constructor(options: MediaCaptureOptions) {
    this.screen = options.screen;
    this.logger = options.logger ?? console;
    this.timers = options.timers ?? realEvidenceTimers;
    this.now = options.now ?? Date.now;
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.baseURL = options.baseURL ?? '';
    this.evidenceDir = path.join(options.userData, 'evidence');
    fs.mkdirSync(this.evidenceDir, { recursive: true });
    this.startPeriodicCleanup();
    this.startUploadProcessor();
  }

  // ---- timers -------------------------------------------------------------

  startPeriodicCleanup(): void {
    if (this.cleanupInterval) return;
    this.cleanupOldEvidence(30);
    this.cleanupInterval = this.timers.setInterval(() => this.cleanupOldEvidence(30), CLEANUP_INTERVAL_MS);
    this.logger.log('Evidence cleanup scheduler started (runs daily)');
  }

  stopPeriodicCleanup(): void {
    if (this.cleanupInterval) {
      this.timers.clearInterval(this.cleanupInterval);
      this.cleanupInterval = null;
      this.logger.log('MediaCaptureService: ✅ Evidence cleanup scheduler stopped');
    } else {
      this.logger.log('MediaCaptureService: Evidence cleanup scheduler was not running');
    }
  }

  startUploadProcessor(): void {
    if (this.uploadInterval) return;
    this.uploadInterval = this.timers.setInterval(() => void this.processUploadQueue(), UPLOAD_INTERVAL_MS);
    this.logger.log('Auto-upload processor started (runs every 30 seconds)');
  }

  stopUploadProcessor(): void {
    if (this.uploadInterval) {
      this.timers.clearInterval(this.uploadInterval);
      this.uploadInterval = null;
      this.logger.log('MediaCaptureService: ✅ Auto-upload processor stopped');
    } else {
      this.logger.log('MediaCaptureService: Auto-upload processor was not running');
    }
  }

  // ---- settings -------------------------------------------------------------

  setAuthToken(token: string): void {
    this.authToken = token || null;
  }

  setBaseURL(url: string): void {
    this.baseURL = url;
  }

  // ---- screenshots ----------------------------------------------------------

  private async capturePng(): Promise<Uint8Array> {
    const png = await this.screen.captureFirstScreen(SCREENSHOT_SIZE);
    if (!png || png.byteLength === 0) throw new Error('No screen sources available');
    return png;
  }

  /** Base64 PNG of the first screen for the page, or null on any failure. */
  async captureScreenshotBase64(): Promise<string | null> {
    this.logger.log('Capturing screenshot for SecurityOrchestrator');
    try {
      return Buffer.from(await this.capturePng()).toString('base64');
    } catch (error) {
      this.logger.error('Failed to capture screenshot:', error);
      return null;
    }
  }

  /** Writes a screenshot into the interview's evidence folder and queues it for upload. */
  async captureScreenshot(violationType: string, interviewUuid: string): Promise<EvidenceRecord> {
    try {
      assertViolationType(violationType);
      assertInterviewId(interviewUuid);
      this.logger.log(`Capturing screenshot for violation: ${violationType}`);
      const ms = this.now();
      const folder = this.violationsDir(interviewUuid);
      fs.mkdirSync(folder, { recursive: true });
      const png = await this.capturePng();
      const filePath = resolveInside(folder, `${ms}-${violationType}-screenshot.png`);
      fs.writeFileSync(filePath, png);
      this.logger.log(`Screenshot saved: ${filePath}`);
      const record: EvidenceRecord = {
        type: 'screenshot',
        violationType,
        timestamp: ms,
        filePath,
        fileSize: png.byteLength,
        uploaded: false,
      };
      this.queueForUpload({ ...record }, interviewUuid);
      return record;
    } catch (error) {
      this.logger.error('Failed to capture screenshot:', error);
      throw error;
    }
  }

  private violationsDir(interviewUuid: string): string {
    assertInterviewId(interviewUuid);
    const interviewDir = resolveInside(this.evidenceDir, interviewUuid);
    return resolveInside(interviewDir, 'violations');
  }

  // ---- evidence list --------------------------------------------------------

  getInterviewEvidence(interviewUuid: string): EvidenceRecord[] {
    const folder = this.violationsDir(interviewUuid);
    if (!fs.existsSync(folder)) return [];
    const rows: EvidenceRecord[] = [];
    for (const name of fs.readdirSync(folder)) {
      const parts = name.split('-');
      if (parts.length < 3) continue;
      const filePath = path.join(folder, name);
      const type: EvidenceKind = name.includes('screenshot') ? 'screenshot' : 'video_segment';
      const row: EvidenceRecord = {
        type,
        violationType: parts[1] ?? '',
        timestamp: Number.parseInt(parts[0] ?? '', 10),
        filePath,
        fileSize: fs.statSync(filePath).size,
      };
      if (type === 'video_segment') row.duration = 10_000;
      rows.push(row);
    }
    return rows.sort((a, b) => b.timestamp - a.timestamp);
  }

  // ---- upload queue ---------------------------------------------------------

  queueForUpload(record: EvidenceRecord, interviewUuid: string): void {
    this.uploadQueue.push({ ...record, interviewUuid });
    this.logger.log(
      `Queued evidence for upload: ${record.type} for ${record.violationType} (queue size: ${this.uploadQueue.length})`,
    );
  }

  async processUploadQueue(): Promise<void> {
    if (this.isUploading || this.uploadQueue.length === 0 || !this.authToken) return;
    this.isUploading = true;
    try {
      this.logger.log(`Processing upload queue: ${this.uploadQueue.length} items`);
      const batch = this.uploadQueue.splice(0, UPLOAD_BATCH);
      const results = await Promise.allSettled(batch.map((item) => this.uploadEvidence(item)));
      results.forEach((result, index) => {
        const item = batch[index] as QueuedEvidence;
        if (result.status === 'fulfilled') {
          this.logger.log(`Successfully uploaded: ${item.type} for ${item.violationType}`);
          item.uploaded = true;
          item.uploadedAt = this.now();
          this.scheduleLocalCleanup(item);
          return;
        }
        this.logger.error(`Failed to upload: ${item.type} for ${item.violationType}`, message(result.reason));
        item.uploadError = message(result.reason);
        const retries = item.retryCount ?? 0;
        if (retries < MAX_RETRIES) {
          item.retryCount = retries + 1;
          this.timers.setDetachedTimeout(() => this.uploadQueue.push(item), 2 ** retries * 1000);
        } else {
          this.logger.warn(`Giving up on uploading evidence after ${MAX_RETRIES} retries: ${item.filePath}`);
        }
      });
    } catch (error) {
      this.logger.error('Error processing upload queue:', error);
    } finally {
      this.isUploading = false;
    }
  }

  generateDescription(violationType: string, kind: string): string {
    const text = DESCRIPTIONS[violationType] ?? `Security violation: ${violationType}`;
    return `${text}. Evidence: ${kind}`;
  }

  private uploadUrl(interviewUuid: string): string {
    assertInterviewId(interviewUuid);
    const base = this.baseURL.replace(/\/+$/, '');
    let url: URL;
    try {
      url = new URL(`${base}/interviews/${encodeURIComponent(interviewUuid)}/infractions`);
    } catch {
      throw new Error('No valid backend address is set for evidence uploads');
    }
    // The bearer token goes only over TLS, or to this machine.
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackUrl(url))) {
      throw new Error('Refusing to send evidence to an address that is neither https nor this machine');
    }
    return url.href;
  }

  async uploadEvidence(item: QueuedEvidence): Promise<true> {
    try {
      if (!fs.existsSync(item.filePath)) throw new Error(`Evidence file not found: ${item.filePath}`);
      const url = this.uploadUrl(item.interviewUuid);
      const data = fs.readFileSync(item.filePath);
      const body: InfractionUploadBody = {
        type: item.violationType,
        description: this.generateDescription(item.violationType, item.type),
        evidence_type: item.type === 'screenshot' ? 'screenshot' : 'video',
        evidence_data: data.toString('base64'),
        ...(item.duration ? { duration: Math.round(item.duration / 1000) } : {}),
        metadata: {
          timestamp: new Date(item.timestamp).toISOString(),
          file_size: String(item.fileSize),
          original_path: item.filePath,
        },
      };
      const response = await this.fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${this.authToken ?? ''}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
      });
      let reply: { success?: unknown; error?: unknown; infraction_id?: unknown } | undefined;
      try {
        reply = (await response.json()) as typeof reply;
      } catch {
        reply = undefined;
      }
      if (reply && reply.success === true) {
        this.logger.log(`Evidence uploaded successfully: ${String(reply.infraction_id)}`);
        return true;
      }
      throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : 'Upload failed');
    } catch (error) {
      this.logger.error('Failed to upload evidence:', message(error));
      throw error;
    }
  }

  scheduleLocalCleanup(record: EvidenceRecord): void {
    this.timers.setDetachedTimeout(() => {
      try {
        if (fs.existsSync(record.filePath)) {
          fs.unlinkSync(record.filePath);
          this.logger.log(`Cleaned up uploaded evidence: ${record.filePath}`);
        }
      } catch (error) {
        this.logger.error(`Failed to clean up uploaded evidence ${record.filePath}:`, error);
      }
    }, LOCAL_DELETE_AFTER_MS);
  }

  async forceUploadAll(): Promise<{ success: number; failed: number }> {
    const items = [...this.uploadQueue];
    this.uploadQueue = [];
    this.logger.log(`Force uploading ${items.length} pending evidence items`);
    let success = 0;
    let failed = 0;
    for (const item of items) {
      if (!this.authToken) {
        this.uploadQueue.push(item);
        continue;
      }
      try {
        await this.uploadEvidence(item);
        success += 1;
        item.uploaded = true;
        item.uploadedAt = this.now();
        this.scheduleLocalCleanup(item);
      } catch (error) {
        this.logger.error(`Force upload failed for ${item.filePath}:`, message(error));
        failed += 1;
        this.uploadQueue.push(item);
      }
    }
    this.logger.log(`Force upload completed: ${success} success, ${failed} failed`);
    return { success, failed };
  }

  getUploadStatus(): EvidenceUploadStatus {
    return {
      pending: this.uploadQueue.length,
      uploading: this.isUploading,
      hasAuthToken: Boolean(this.authToken),
      queueItems: this.uploadQueue.map((item) => ({
        type: item.type,
        violationType: item.violationType,
        timestamp: item.timestamp,
        uploaded: item.uploaded ?? false,
      })),
    };
  }

  // ---- age clean-up ---------------------------------------------------------

  cleanupOldEvidence(days = 30): EvidenceCleanupResult {
    const result: EvidenceCleanupResult = { deletedFiles: 0, deletedDirs: 0, totalSize: 0 };
    const cutoff = this.now() - days * DAY_MS;
    this.logger.log(
      `Starting evidence cleanup for files older than ${days} days (cutoff: ${new Date(cutoff).toISOString()})`,
    );
    try {
      if (!fs.existsSync(this.evidenceDir)) {
        this.logger.log('Evidence directory does not exist, nothing to clean up');
        return result;
      }
      const interviews = fs.readdirSync(this.evidenceDir);
      this.logger.log(`Found ${interviews.length} interview directories to check`);
      for (const name of interviews) {
        const interviewDir = path.join(this.evidenceDir, name);
        // One stray entry or unreadable folder must not end the walk over the others.
        try {
          this.cleanInterviewDir(interviewDir, cutoff, result);
        } catch (error) {
          this.logger.error(`Error processing interview directory ${interviewDir}:`, error);
        }
      }
      this.logger.log(
        `Cleanup completed: ${result.deletedFiles} files deleted, ${result.deletedDirs} directories removed, ${formatFileSize(result.totalSize)} freed`,
      );
    } catch (error) {
      this.logger.error('Failed to cleanup old evidence:', error);
    }
    return result;
  }

  private cleanInterviewDir(interviewDir: string, cutoff: number, result: EvidenceCleanupResult): void {
    const stat = fs.lstatSync(interviewDir);
    if (!stat.isDirectory()) throw new Error('not a directory');
    const violations = path.join(interviewDir, 'violations');
    if (!fs.existsSync(violations)) {
      if (stat.mtimeMs < cutoff && fs.readdirSync(interviewDir).length === 0) {
        fs.rmdirSync(interviewDir);
        result.deletedDirs += 1;
        this.logger.log(`Deleted empty old interview directory: ${interviewDir}`);
      }
      return;
    }
    let kept = false;
    for (const name of fs.readdirSync(violations)) {
      const file = path.join(violations, name);
      try {
        const fileStat = fs.lstatSync(file);
        if (fileStat.mtimeMs < cutoff) {
          fs.rmSync(file, { recursive: fileStat.isDirectory() });
          result.totalSize += fileStat.size;
          result.deletedFiles += 1;
          this.logger.log(`Deleted old evidence file: ${file} (${formatFileSize(fileStat.size)})`);
        } else {
          kept = true;
        }
      } catch (error) {
        kept = true;
        this.logger.error(`Error processing file ${file}:`, error);
      }
    }
    if (kept) return;
    try {
      if (fs.readdirSync(violations).length === 0) {
        fs.rmdirSync(violations);
        result.deletedDirs += 1;
        this.logger.log(`Deleted empty violations directory: ${violations}`);
        if (fs.readdirSync(interviewDir).length === 0) {
          fs.rmdirSync(interviewDir);
          result.deletedDirs += 1;
          this.logger.log(`Deleted empty interview directory: ${interviewDir}`);
        }
      }
    } catch (error) {
      this.logger.error(`Error removing empty directory ${violations}:`, error);
    }
  }

  manualCleanup(days = 40): EvidenceCleanupResult {
    this.logger.log('Manual evidence cleanup triggered');
    return this.cleanupOldEvidence(days);
  }

  getCleanupPreview(days = 40): CleanupPreview {
    const preview: CleanupPreview = { filesToDelete: 0, dirsToDelete: 0, totalSizeToFree: 0 };
    const cutoff = this.now() - days * DAY_MS;
    try {
      if (!fs.existsSync(this.evidenceDir)) return preview;
      for (const name of fs.readdirSync(this.evidenceDir)) {
        const interviewDir = path.join(this.evidenceDir, name);
        try {
          const stat = fs.lstatSync(interviewDir);
          if (!stat.isDirectory()) continue;
          const violations = path.join(interviewDir, 'violations');
          if (!fs.existsSync(violations)) {
            if (stat.mtimeMs < cutoff && fs.readdirSync(interviewDir).length === 0) preview.dirsToDelete += 1;
            continue;
          }
          const files = fs.readdirSync(violations);
          let old = 0;
          for (const file of files) {
            try {
              const fileStat = fs.lstatSync(path.join(violations, file));
              if (fileStat.mtimeMs < cutoff) {
                old += 1;
                preview.filesToDelete += 1;
                preview.totalSizeToFree += fileStat.size;
              }
            } catch {
              // not counted
            }
          }
          if (files.length > 0 && old === files.length) preview.dirsToDelete += 2;
        } catch {
          // an unreadable folder is not counted
        }
      }
    } catch (error) {
      this.logger.error('Failed to get cleanup preview:', error);
    }
    return preview;
  }

  // ---- recording interface (the page does the recording) ---------------------

  addVideoChunk(chunk: Uint8Array): void {
    if (this.isRecording) this.recordingChunks.push(chunk);
  }

  isCurrentlyRecording(): boolean {
    return this.isRecording;
  }

  captureVideoFromBuffer(): string | null {
    this.logger.log('Capturing video evidence from rolling buffer (15s before + 15s after violation)');
    const chunks = this.rollingBuffer ?? [];
    if (!this.isRecordingContinuously || chunks.length === 0) {
      this.logger.log('No continuous recording active or buffer empty');
      return null;
    }
    return Buffer.concat(chunks).toString('base64');
  }

  captureVideoWindow(secondsBefore = 15, secondsAfter = 15): string | null {
    this.logger.log(
      `Capturing ${secondsBefore + secondsAfter}s video window (${secondsBefore}s before + ${secondsAfter}s after)`,
    );
    const chunks = this.rollingBuffer ?? [];
    if (!this.isRecordingContinuously || chunks.length === 0) {
      this.logger.log('No continuous recording active or buffer empty');
      return null;
    }
    const count = Math.ceil((1000 * (secondsBefore + secondsAfter)) / this.chunkInterval);
    return Buffer.concat(chunks.slice(-count)).toString('base64');
  }

  createWebMVideoFromBuffer(): never {
    throw new Error('No video chunks available in rolling buffer');
  }

  startContinuousRecording(): { success: false; error: string } {
    return { success: false, error: 'Recording should be handled in renderer process via VideoRecordingService' };
  }

  stopContinuousRecording(): void {
    this.logger.log('Continuous recording is handled in the renderer process');
  }

  startVideoCapture(_sourceId?: string): void {
    this.logger.log('Video capture is handled in the renderer process');
  }

  setBufferDuration(ms: number): void {
    this.bufferDuration = ms;
    this.logger.log(`Buffer duration set to ${ms}ms`);
  }

  async startViolationRecording(violationType: string, interviewUuid: string): Promise<void> {
    assertViolationType(violationType);
    assertInterviewId(interviewUuid);
    this.logger.log(`Recording violation evidence from rolling buffer: ${violationType}`);
    this.captureVideoFromBuffer();
  }

  async stopViolationRecording(violationType: string, interviewUuid: string): Promise<EvidenceRecord> {
    assertViolationType(violationType);
    assertInterviewId(interviewUuid);
    // The host never holds a violation recording of its own.
    throw new Error('No recording in progress');
  }

  // ---- shutdown -------------------------------------------------------------

  destroy(): void {
    try {
      this.logger.log('MediaCaptureService: Starting comprehensive cleanup...');
      this.stopPeriodicCleanup();
      this.stopUploadProcessor();
      if (this.isRecording) {
        this.logger.log('MediaCaptureService: Force stopping ongoing recording...');
        this.isRecording = false;
      }
      if (this.isUploading) {
        this.logger.log('MediaCaptureService: Force stopping upload operations...');
        this.isUploading = false;
      }
      if (this.uploadQueue.length > 0) {
        this.logger.log(`MediaCaptureService: Clearing ${this.uploadQueue.length} items from upload queue`);
        this.uploadQueue.length = 0;
      }
      this.authToken = null;
      this.recordingChunks = [];
      this.recordingStartTime = 0;
      if (this.rollingBuffer) this.rollingBuffer = [];
      this.isRecordingContinuously = false;
      this.logger.log('MediaCaptureService: ✅ Cleanup service destroyed successfully');
    } catch (error) {
      this.logger.error('MediaCaptureService: ❌ Error during cleanup:', error);
    }
  }
}
