// Queues proctoring data while an interview runs and sends it to the backend in
// batches: every 30 s the whole queue goes out; a refused batch is retried every
// 5 s, three times, before it waits for the next 30-second batch. Recording
// pieces are limited in rate and size; their bytes are described, not sent.

export type ConnectionStatus = 'disconnected' | 'connected' | 'reconnecting';

export interface ProctorDataChunk {
  timestamp: number;
  type: 'screen' | 'webcam' | 'process' | 'security';
  data: any;
  size: number;
}

export interface KeystrokeChunk {
  timestamp: number;
  questionId: string;
  content: string;
  frames: unknown[];
  size: number;
}

export interface UploadQueue {
  proctorData: ProctorDataChunk[];
  keystrokeData: KeystrokeChunk[];
  lastUpload: number;
  failedUploads: ProctorDataChunk[];
  retryCount: number;
}

export interface UploadServiceStatus {
  isActive: boolean;
  isUploading: boolean;
  connectionStatus: ConnectionStatus;
  interviewUuid: string | null;
  queueSize: { proctorChunks: number; keystrokeChunks: number; failedUploads: number; totalSizeKB: number };
  retryCount: number;
  lastUpload: number;
  nextUpload: number;
  hasAuthToken: boolean;
}

export interface ProctorUploadApi {
  uploadProctorData(interviewUuid: string, batch: Record<string, any>): Promise<{ success: boolean; error?: string }>;
  setAuthToken(token: string): void;
  clearAuth(): void;
}

interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RealTimeUploadDeps {
  api: ProctorUploadApi;
  now?: () => number;
  timers?: Timers;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const SUSPICIOUS = [
  'teamviewer',
  'anydesk',
  'chrome-remote-desktop',
  'vnc',
  'code',
  'vscode',
  'intellij',
  'pycharm',
  'webstorm',
  'discord',
  'slack',
  'skype',
  'zoom',
  'teams',
];

const jsonLength = (value: unknown) => JSON.stringify(value ?? null).length;

export class RealTimeUploadService {
  uploadQueue: UploadQueue;
  uploadInterval: unknown = null;
  retryInterval: unknown = null;
  isUploading = false;
  interviewUuid: string | null = null;
  readonly uploadIntervalMs = 30_000;
  readonly retryIntervalMs = 5_000;
  readonly maxRetries = 3;
  readonly maxQueueSize = 50;
  connectionStatus: ConnectionStatus = 'disconnected';
  isActive = false;
  authToken: string | null = null;
  uploadRateLimiter = { lastUpload: 0, minInterval: 1_000, maxChunkSize: 10_485_760 };
  /** The interview the queued chunks belong to; outlives `stop` so a later start can tell them apart. */
  private queueOwner: string | null = null;

  private readonly api: ProctorUploadApi;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly out: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(deps: RealTimeUploadDeps) {
    this.api = deps.api;
    this.now = deps.now ?? (() => Date.now());
    this.timers = deps.timers ?? {
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    };
    this.out = deps.log ?? console;
    this.uploadQueue = { proctorData: [], keystrokeData: [], lastUpload: this.now(), failedUploads: [], retryCount: 0 };
    this.checkConnection();
  }

  start(interviewUuid: string, authToken?: string): void {
    this.out.log('Starting real-time upload service for interview:', interviewUuid);
    const q = this.uploadQueue;
    const holdsChunks = q.proctorData.length + q.keystrokeData.length + q.failedUploads.length > 0;
    if (holdsChunks && this.queueOwner !== interviewUuid) {
      q.proctorData = [];
      q.keystrokeData = [];
      q.failedUploads = [];
    }
    this.queueOwner = interviewUuid;
    this.interviewUuid = interviewUuid;
    this.authToken = authToken ?? null;
    this.isActive = true;
    q.lastUpload = this.now();
    q.retryCount = 0;
    if (authToken) this.api.setAuthToken(authToken);
    this.clearTimers();
    this.uploadInterval = this.timers.setInterval(() => void this.performUpload(false), this.uploadIntervalMs);
    this.retryInterval = this.timers.setInterval(() => void this.retryFailedUploads(), this.retryIntervalMs);
    this.out.log(`Real-time upload started with ${this.uploadIntervalMs}ms interval`);
  }

  stop(): void {
    this.out.log('Stopping real-time upload service');
    this.isActive = false;
    this.clearTimers();
    if (this.uploadQueue.proctorData.length + this.uploadQueue.keystrokeData.length > 0) {
      this.out.log('Performing final upload before stopping...');
      void this.performUpload(true);
    }
    if (this.authToken) {
      this.api.clearAuth();
      this.authToken = null;
    }
    this.interviewUuid = null;
    this.connectionStatus = 'disconnected';
  }

  addScreenData(file: Blob, displayId: string): void {
    if (!this.isActive) return;
    const refusal = this.validateUpload(file.size, 'screen recording');
    if (refusal) {
      this.out.warn('Screen data upload validation failed:', refusal);
      return;
    }
    this.queueProctor('screen', { displayId, blob: file, mimeType: 'video/webm' }, file.size);
  }

  addWebcamData(file: Blob): void {
    if (!this.isActive) return;
    const refusal = this.validateUpload(file.size, 'webcam recording');
    if (refusal) {
      this.out.warn('Webcam data upload validation failed:', refusal);
      return;
    }
    this.queueProctor('webcam', { blob: file, mimeType: 'video/webm' }, file.size);
  }

  addProcessData(processes: Array<{ name?: string; command?: string }>): void {
    if (!this.isActive) return;
    const suspiciousApps = processes.filter((p) => this.isSuspiciousProcess(p));
    this.queueProctor('process', { processes, suspiciousApps }, jsonLength(processes));
  }

  addSecurityEvent(event: unknown): void {
    if (!this.isActive) return;
    this.queueProctor('security', event, jsonLength(event));
  }

  addKeystrokeData(questionId: string, content: string, frames: unknown[]): void {
    if (!this.isActive) return;
    this.uploadQueue.keystrokeData.push({
      timestamp: this.now(),
      questionId,
      content,
      frames: frames.slice(-10),
      size: content.length + jsonLength(frames),
    });
  }

  async forceUpload(): Promise<boolean> {
    if (this.uploadQueue.proctorData.length + this.uploadQueue.keystrokeData.length === 0) {
      this.out.log('No data to upload');
      return true;
    }
    this.out.log('Forcing immediate upload...');
    return this.performUpload(true);
  }

  getStatus(): UploadServiceStatus {
    const q = this.uploadQueue;
    return {
      isActive: this.isActive,
      isUploading: this.isUploading,
      connectionStatus: this.connectionStatus,
      interviewUuid: this.interviewUuid,
      queueSize: {
        proctorChunks: q.proctorData.length,
        keystrokeChunks: q.keystrokeData.length,
        failedUploads: q.failedUploads.length,
        totalSizeKB: Math.round(this.queuedSize() / 1024),
      },
      retryCount: q.retryCount,
      lastUpload: q.lastUpload,
      nextUpload: q.lastUpload + this.uploadIntervalMs,
      hasAuthToken: this.authToken !== null,
    };
  }

  setAuthToken(token: string): void {
    this.authToken = token;
    this.api.setAuthToken(token);
    this.out.log('Authentication token updated for real-time uploads');
  }

  estimateBase64Size(value: unknown): number {
    if (typeof value === 'string') return (value.length * 3) / 4;
    if (typeof Blob !== 'undefined' && value instanceof Blob) return value.size;
    return jsonLength(value);
  }

  isSuspiciousProcess(process: { name?: string; command?: string }): boolean {
    const text = (process.name || process.command || '').toLowerCase();
    return SUSPICIOUS.some((pattern) => text.includes(pattern));
  }

  /** The refusal text for a recording piece, or null when it is accepted (and its time noted). */
  validateUpload(size: number, kind: string): string | null {
    const limiter = this.uploadRateLimiter;
    const now = this.now();
    if (now - limiter.lastUpload < limiter.minInterval) {
      return `Upload rate limit exceeded for ${kind}. Please wait before uploading again.`;
    }
    if (size > limiter.maxChunkSize) {
      return `${kind} chunk too large: ${Math.round(size / 1_048_576)}MB (max 10MB)`;
    }
    limiter.lastUpload = now;
    return null;
  }

  async performUpload(isFinal: boolean): Promise<boolean> {
    const q = this.uploadQueue;
    const interviewUuid = this.interviewUuid;
    if (!interviewUuid || this.isUploading || q.proctorData.length + q.keystrokeData.length === 0) return false;
    this.isUploading = true;
    this.out.log('Starting upload batch...', {
      proctorChunks: q.proctorData.length,
      keystrokeChunks: q.keystrokeData.length,
      isFinal,
    });
    const started = this.now();
    try {
      const batch = this.buildBatch(interviewUuid);
      const result = await this.api.uploadProctorData(interviewUuid, batch);
      if (result.success) {
        q.proctorData = [];
        q.keystrokeData = [];
        q.lastUpload = this.now();
        q.retryCount = 0;
        this.connectionStatus = 'connected';
        this.out.log(`Upload successful (${this.now() - started}ms):`, {
          totalSize: batch.summary.total_size,
          chunks: batch.summary.total_chunks,
        });
        return true;
      }
      this.out.warn('Upload failed:', result.error);
      this.handleUploadFailure();
      return false;
    } catch (error) {
      this.out.error('Upload error:', error);
      this.handleUploadFailure();
      return false;
    } finally {
      this.isUploading = false;
    }
  }

  async retryFailedUploads(): Promise<void> {
    const q = this.uploadQueue;
    if (q.failedUploads.length === 0 || this.isUploading) return;
    if (!this.checkConnection()) {
      this.out.log('No connection - skipping retry');
      return;
    }
    this.connectionStatus = 'reconnecting';
    this.out.log(`Retrying ${q.failedUploads.length} failed uploads...`);
    q.proctorData = [...q.failedUploads, ...q.proctorData];
    q.failedUploads = [];
    this.connectionStatus = 'connected';
    await this.performUpload(false);
  }

  private handleUploadFailure(): void {
    const q = this.uploadQueue;
    q.retryCount += 1;
    if (q.retryCount <= this.maxRetries) {
      this.out.log(`Upload failed, will retry (${q.retryCount}/${this.maxRetries})`);
      q.failedUploads.push(...q.proctorData);
      q.proctorData = [];
      q.keystrokeData = [];
    } else {
      this.out.log(`Upload failed permanently after ${this.maxRetries} retries`);
      if (q.proctorData.length > this.maxQueueSize) {
        const dropped = q.proctorData.length - this.maxQueueSize;
        q.proctorData = q.proctorData.slice(dropped);
        this.out.warn(`Dropped ${dropped} old chunks to prevent memory issues`);
      }
    }
    this.connectionStatus = 'disconnected';
  }

  private buildBatch(interviewUuid: string) {
    const q = this.uploadQueue;
    const now = this.now();
    const count = (type: ProctorDataChunk['type']) => q.proctorData.filter((c) => c.type === type).length;
    const proctorEntries = q.proctorData.map((chunk) => ({
      type: chunk.type,
      timestamp: chunk.timestamp,
      data:
        chunk.type === 'screen' || chunk.type === 'webcam'
          ? {
              displayId: chunk.type === 'screen' ? chunk.data.displayId : undefined,
              mimeType: chunk.data.mimeType,
              size: chunk.size,
              duration: 30_000,
              note: 'Video blob available for separate upload',
            }
          : chunk.data,
      size: chunk.size,
    }));
    const keystrokeEntries = q.keystrokeData.map((chunk) => ({
      type: 'keystroke',
      timestamp: chunk.timestamp,
      data: {
        question_id: chunk.questionId,
        content_length: chunk.content.length,
        frames_count: chunk.frames.length,
        content_sample: chunk.content.slice(0, 100),
      },
      size: chunk.size,
    }));
    return {
      interview_uuid: interviewUuid,
      timestamp: now,
      upload_interval: now - q.lastUpload,
      chunks: [...proctorEntries, ...keystrokeEntries],
      summary: {
        total_chunks: q.proctorData.length + q.keystrokeData.length,
        total_size: this.queuedSize(),
        screen_chunks: count('screen'),
        webcam_chunks: count('webcam'),
        process_chunks: count('process'),
        security_events: count('security'),
        keystroke_chunks: q.keystrokeData.length,
      },
    };
  }

  private queueProctor(type: ProctorDataChunk['type'], data: unknown, size: number): void {
    this.uploadQueue.proctorData.push({ timestamp: this.now(), type, data, size });
  }

  private queuedSize(): number {
    const q = this.uploadQueue;
    return [...q.proctorData, ...q.keystrokeData].reduce((sum, c) => sum + c.size, 0);
  }

  /** The link check always answers yes; a real probe would set "disconnected" here. */
  private checkConnection(): boolean {
    this.connectionStatus = 'connected';
    return true;
  }

  private clearTimers(): void {
    if (this.uploadInterval !== null) this.timers.clearInterval(this.uploadInterval);
    if (this.retryInterval !== null) this.timers.clearInterval(this.retryInterval);
    this.uploadInterval = null;
    this.retryInterval = null;
  }
}
