// The interview photos and webcam shots: a photo when photo capture starts, one
// at each point of a fixed schedule and one at the end, each a JPEG uploaded in
// the background as "screenshot" evidence through the evidence service. The
// camera is shared through the camera manager. No picture is ever logged.

import { CameraManager, type CameraResources } from '../media/CameraManager';

export type PhotoCaptureReason = 'interview_start' | 'interview_end' | 'time_interval';

export interface PhotoCaptureConfig {
  totalInterviewMinutes: number;
  targetPhotoCount: number;
  intervalMinutes: number;
  [extra: string]: unknown;
}

export interface InterviewPhoto {
  timestamp: number;
  imageData: string;
  fileSize: number;
  captureReason: PhotoCaptureReason;
  interviewDuration?: number;
}

export interface WebcamScreenshot {
  timestamp: number;
  questionIndex?: number;
  eventType: string;
  imageData: string;
  fileSize: number;
}

export type WebcamCaptureState = {
  isActive: boolean;
  webcamStream: null;
  screenshots: WebcamScreenshot[];
  lastCaptureTime: number;
};

export type PhotoCaptureStats = {
  isActive: boolean;
  capturedPhotoCount: number;
  scheduledPhotos: number;
  totalPhotoSize: number;
  interviewStartTime: number | null;
  config: PhotoCaptureConfig;
};

export interface PhotoEvidence {
  type: 'screenshot';
  data: string;
  description: string;
  timestamp: string;
  metadata: Record<string, string | number | undefined>;
}

/**
 * What the photos need of the evidence service. `uploadEvidence` must decide
 * whether the interview is completed before its first wait: the end photo
 * sets the completed flag right after starting its own upload.
 */
export interface PhotoEvidenceSink {
  uploadEvidence(evidence: PhotoEvidence): Promise<{ success: boolean; error?: string }>;
  setInterviewCompleted(value: boolean): void;
  readonly isInterviewCompleted: boolean;
}

export interface PhotoTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface InterviewPhotoServiceDeps {
  evidence: PhotoEvidenceSink;
  cameraManager?: CameraManager;
  timers?: PhotoTimers;
  now?: () => number;
  /** The video's current frame as a JPEG data URL. */
  grabFrame?: (video: HTMLVideoElement, quality: number) => string;
}

export const MAX_PHOTOS = 10;
export const MAX_SCREENSHOTS = 50;
export const MAX_QUESTION_SCREENSHOTS = 5;
export const JPEG_QUALITY = 0.8;
const MINUTE = 60_000;

/** Draws the video's current frame on a canvas of its size (640 × 480 when it reports none). */
export function jpegFrame(video: HTMLVideoElement, quality: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth || 640;
  canvas.height = video.videoHeight || 480;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Could not get canvas context');
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', quality);
}

export const dataUrlSize = (dataUrl: string): number => Math.round((3 * dataUrl.length) / 4);

/** Planned times of the timed photos: every interval after the start, at most N, all before the end. */
export function photoScheduleTimes(start: number, config: PhotoCaptureConfig): number[] {
  const total = config.totalInterviewMinutes * MINUTE;
  const interval = config.intervalMinutes * MINUTE;
  const times: number[] = [];
  if (!(interval > 0)) return times;
  for (let k = 1; k <= config.targetPhotoCount && k * interval < total; k++) times.push(start + k * interval);
  return times;
}

/** Question numbers (from 1) chosen for webcam shots. */
export function chosenQuestions(n: number): number[] {
  if (n <= 0) return [];
  if (n <= MAX_QUESTION_SCREENSHOTS) return Array.from({ length: n }, (_, i) => i + 1);
  const chosen = new Set<number>();
  for (let i = 1; i <= MAX_QUESTION_SCREENSHOTS; i++) chosen.add(Math.min(n, Math.round((i * n) / 5)));
  return [...chosen];
}

export function photoEvidence(photo: InterviewPhoto): PhotoEvidence {
  const minutes = photo.interviewDuration;
  return {
    type: 'screenshot',
    data: photo.imageData,
    description: `General interview photo - ${photo.captureReason}${minutes && minutes > 0 ? ` (${minutes}min)` : ''}`,
    timestamp: new Date(photo.timestamp).toISOString(),
    metadata: {
      captureReason: photo.captureReason,
      ...(minutes === undefined ? {} : { interviewDuration: String(minutes) }),
      fileSize: String(photo.fileSize),
      captureMethod: 'general_interview_monitoring',
    },
  };
}

export function shotEvidence(shot: WebcamScreenshot): PhotoEvidence {
  return {
    type: 'screenshot',
    data: shot.imageData,
    description: 'Security event webcam photo',
    timestamp: new Date(shot.timestamp).toISOString(),
    metadata: {
      eventType: shot.eventType,
      questionIndex: shot.questionIndex,
      fileSize: shot.fileSize,
      captureMethod: 'webcam',
    },
  };
}

const messageOf = (error: unknown): string | undefined =>
  error instanceof Error && error.message ? error.message : undefined;

export class InterviewPhotoService {
  readonly cameraManager: CameraManager;
  photoConfig: PhotoCaptureConfig = { totalInterviewMinutes: 45, targetPhotoCount: 5, intervalMinutes: 9 };
  interviewStartTime: number | null = null;
  photoSchedule: number[] = [];
  captureTimeouts: unknown[] = [];
  photos: InterviewPhoto[] = [];
  capturedPhotoCount = 0;
  startPhotoCaptured = false;
  webcamScreenshots: WebcamScreenshot[] = [];
  totalQuestions = 0;
  screenshotQuestions = new Set<number>();
  private readonly evidence: PhotoEvidenceSink;
  private readonly timers: PhotoTimers;
  private readonly now: () => number;
  private readonly grabFrame: (video: HTMLVideoElement, quality: number) => string;

  constructor(deps: InterviewPhotoServiceDeps) {
    this.evidence = deps.evidence;
    this.timers = deps.timers ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.cameraManager = deps.cameraManager ?? new CameraManager({ timers: this.timers });
    this.now = deps.now ?? Date.now;
    this.grabFrame = deps.grabFrame ?? jpegFrame;
  }

  // ---- interview photos ----

  async initializePhotoCapture(config?: Partial<PhotoCaptureConfig>): Promise<{ success: boolean; error?: string }> {
    try {
      if (config) this.photoConfig = { ...this.photoConfig, ...config };
      const camera = await this.cameraManager.acquireCamera('general-photos');
      if (!camera) return { success: false, error: 'Failed to acquire camera resources for photos' };
      console.log('[UNIFIED_EVIDENCE] [PHOTO] Photo capture initialized');
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) ?? 'Unknown initialization error' };
    }
  }

  startInterviewPhotoCapture(): void {
    // Photos and uploads of this interview are accepted from here on.
    this.evidence.setInterviewCompleted(false);
    this.interviewStartTime = this.now();
    this.generatePhotoSchedule();
    if (this.startPhotoCaptured) {
      console.log('[UNIFIED_EVIDENCE] [PHOTO] Start photo already captured for this interview - skipping');
      return;
    }
    void this.captureGeneralPhoto('interview_start').then(
      (photo) => {
        if (photo) this.startPhotoCaptured = true;
        else console.warn('[UNIFIED_EVIDENCE] [PHOTO] Start photo was not captured');
      },
      (error) => console.error('[UNIFIED_EVIDENCE] [PHOTO] Start photo failed:', messageOf(error)),
    );
  }

  async stopInterviewPhotoCapture(): Promise<void> {
    this.clearTimedPhotos();
    if (this.evidence.isInterviewCompleted) {
      console.log('[UNIFIED_EVIDENCE] [PHOTO] Skipping interview_end photo - interview already completed');
    } else {
      try {
        await this.captureGeneralPhoto('interview_end');
      } catch (error) {
        console.error('[UNIFIED_EVIDENCE] [PHOTO] End photo failed:', messageOf(error));
      }
      // The end photo's upload has already passed the completion check.
      this.evidence.setInterviewCompleted(true);
    }
    this.cameraManager.releaseCamera('general-photos');
  }

  private clearTimedPhotos(): void {
    for (const handle of this.captureTimeouts) this.timers.clearTimeout(handle);
    this.captureTimeouts = [];
  }

  private generatePhotoSchedule(): void {
    const start = this.interviewStartTime;
    if (start === null) return;
    const { targetPhotoCount, intervalMinutes } = this.photoConfig;
    this.photoSchedule = photoScheduleTimes(start, this.photoConfig);
    this.photoSchedule.forEach((at, index) => {
      const delay = at - this.now();
      console.log(
        `[UNIFIED_EVIDENCE] [PHOTO] [SCHEDULE] Scheduling photo ${index + 1}/${targetPhotoCount} in ${Math.round(delay / 1000)}s at ${new Date(at).toISOString()} (deterministic ${intervalMinutes}min intervals)`,
      );
      // Timers of an earlier schedule stay: only a stop or `destroy` clears them.
      this.captureTimeouts.push(
        this.timers.setTimeout(() => void this.captureGeneralPhoto('time_interval'), Math.max(0, delay)),
      );
    });
  }

  async captureGeneralPhoto(reason: PhotoCaptureReason): Promise<InterviewPhoto | null> {
    if (this.evidence.isInterviewCompleted && reason !== 'interview_start') {
      console.warn('[UNIFIED_EVIDENCE] [PHOTO] [BLOCKED] Photo capture blocked - interview completed:', reason);
      return null;
    }
    const camera = await this.cameraManager.acquireCamera('general-photos');
    if (!camera) {
      console.error('[UNIFIED_EVIDENCE] [PHOTO] [ERROR] Cannot capture - camera not available for general-photos');
      return null;
    }
    try {
      const timestamp = this.now();
      const imageData = this.frameOf(camera);
      const photo: InterviewPhoto = {
        timestamp,
        imageData,
        fileSize: dataUrlSize(imageData),
        captureReason: reason,
        ...(this.interviewStartTime === null
          ? {}
          : { interviewDuration: Math.round((timestamp - this.interviewStartTime) / MINUTE) }),
      };
      this.photos.push(photo);
      this.capturedPhotoCount++;
      if (this.photos.length > MAX_PHOTOS) this.photos = this.photos.slice(-MAX_PHOTOS);
      console.log(`[UNIFIED_EVIDENCE] [PHOTO] Captured ${reason} photo (${photo.fileSize} bytes)`);
      this.uploadInBackground(photoEvidence(photo), '[UNIFIED_EVIDENCE] [PHOTO]', 'Photo');
      return photo;
    } catch (error) {
      console.error('[UNIFIED_EVIDENCE] [PHOTO] Failed to capture photo:', messageOf(error) ?? error);
      return null;
    }
  }

  private frameOf(camera: CameraResources): string {
    return this.grabFrame(camera.video, JPEG_QUALITY);
  }

  private uploadInBackground(evidence: PhotoEvidence, tag: string, what: string): void {
    this.evidence.uploadEvidence(evidence).then(
      (result) => {
        if (result.success) console.log(`${tag} [SUCCESS] ${what} uploaded successfully`);
        else console.error(`${tag} ${what} upload failed:`, result.error);
      },
      (error) => console.error(`${tag} ${what} upload failed:`, messageOf(error)),
    );
  }

  // ---- webcam shots ----

  async startWebcamCapture(): Promise<{ success: boolean; error?: string }> {
    try {
      const camera = await this.cameraManager.acquireCamera('webcam-screenshots');
      return camera ? { success: true } : { success: false, error: 'Failed to acquire camera resources' };
    } catch (error) {
      return { success: false, error: messageOf(error) ?? 'Unknown error' };
    }
  }

  stopWebcamCapture(): void {
    this.cameraManager.releaseCamera('webcam-screenshots');
  }

  captureSecurityEvent(): Promise<WebcamScreenshot | null> {
    return this.captureWebcamScreenshot('security_event');
  }

  async captureWebcamScreenshot(eventType: string, questionIndex?: number): Promise<WebcamScreenshot | null> {
    const camera = await this.cameraManager.acquireCamera('webcam-screenshots');
    if (!camera) {
      console.warn('[UNIFIED_EVIDENCE] [WEBCAM] Cannot capture - camera not available');
      return null;
    }
    try {
      const imageData = this.frameOf(camera);
      const shot: WebcamScreenshot = {
        timestamp: this.now(),
        ...(questionIndex === undefined ? {} : { questionIndex }),
        eventType,
        imageData,
        fileSize: dataUrlSize(imageData),
      };
      this.webcamScreenshots.push(shot);
      if (this.webcamScreenshots.length > MAX_SCREENSHOTS) {
        this.webcamScreenshots = this.webcamScreenshots.slice(-MAX_SCREENSHOTS);
      }
      this.uploadInBackground(shotEvidence(shot), '[UNIFIED_EVIDENCE] [WEBCAM]', 'Webcam shot');
      return shot;
    } catch (error) {
      console.error('[UNIFIED_EVIDENCE] [WEBCAM] Failed to capture screenshot:', messageOf(error) ?? error);
      return null;
    }
  }

  setTotalQuestions(n: number): void {
    this.totalQuestions = n;
    this.screenshotQuestions = new Set(chosenQuestions(n));
    console.log('[UNIFIED_EVIDENCE] [WEBCAM] Questions chosen for webcam shots:', [...this.screenshotQuestions]);
  }

  // ---- queries and clears ----

  getPhotos(): InterviewPhoto[] {
    return [...this.photos];
  }

  getPhotoStats(): PhotoCaptureStats {
    return {
      isActive: true,
      capturedPhotoCount: this.capturedPhotoCount,
      scheduledPhotos: this.photoSchedule.length,
      totalPhotoSize: this.photos.reduce((sum, p) => sum + p.fileSize, 0),
      interviewStartTime: this.interviewStartTime,
      config: this.photoConfig,
    };
  }

  clearPhotos(): void {
    this.photos = [];
    this.capturedPhotoCount = 0;
  }

  getWebcamScreenshots(): WebcamScreenshot[] {
    return [...this.webcamScreenshots];
  }

  getWebcamState(): WebcamCaptureState {
    return {
      isActive: true,
      webcamStream: null,
      screenshots: [...this.webcamScreenshots],
      lastCaptureTime: this.webcamScreenshots.at(-1)?.timestamp ?? 0,
    };
  }

  clearWebcamScreenshots(): void {
    this.webcamScreenshots = [];
    this.screenshotQuestions.clear();
  }

  /** A new interview context: its start photo is taken again. */
  clearInterviewContext(): void {
    this.startPhotoCaptured = false;
  }

  destroy(): void {
    this.clearTimedPhotos();
    this.cameraManager.cleanup();
  }
}
