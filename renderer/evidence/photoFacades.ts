// The two doors the interview page and the evidence debug panel use for photos
// and webcam shots; both forward to the photo service.

import type {
  InterviewPhoto,
  InterviewPhotoService,
  PhotoCaptureConfig,
  PhotoCaptureStats,
  WebcamCaptureState,
  WebcamScreenshot,
} from './InterviewPhotoService';

type PhotoOperations = Pick<
  InterviewPhotoService,
  | 'initializePhotoCapture'
  | 'startInterviewPhotoCapture'
  | 'stopInterviewPhotoCapture'
  | 'getPhotoStats'
  | 'getPhotos'
  | 'clearPhotos'
>;

type ShotOperations = Pick<
  InterviewPhotoService,
  | 'setTotalQuestions'
  | 'startWebcamCapture'
  | 'stopWebcamCapture'
  | 'getWebcamState'
  | 'getWebcamScreenshots'
  | 'clearWebcamScreenshots'
  | 'captureSecurityEvent'
  | 'screenshotQuestions'
>;

const delegating = (operation: string) =>
  console.log(`[PHOTO_SERVICE] [DELEGATE] Delegating ${operation} to UnifiedEvidenceService`);

export class GeneralInterviewPhotoService {
  constructor(private readonly photos: PhotoOperations) {}

  initialize(config?: Partial<PhotoCaptureConfig>): Promise<{ success: boolean; error?: string }> {
    delegating('initialize');
    return this.photos.initializePhotoCapture(config);
  }

  startInterviewPhotoCapture(): void {
    delegating('startInterviewPhotoCapture');
    this.photos.startInterviewPhotoCapture();
  }

  async stop(): Promise<void> {
    delegating('stop');
    await this.photos.stopInterviewPhotoCapture();
  }

  async stopInterviewPhotoCapture(): Promise<void> {
    delegating('stopInterviewPhotoCapture');
    await this.photos.stopInterviewPhotoCapture();
  }

  getStats(): PhotoCaptureStats {
    delegating('getStats');
    return this.photos.getPhotoStats();
  }

  getPhotos(): InterviewPhoto[] {
    return this.photos.getPhotos();
  }

  clearPhotos(): void {
    delegating('clearPhotos');
    this.photos.clearPhotos();
  }
}

export class WebcamScreenshotService {
  constructor(private readonly shots: ShotOperations) {}

  setTotalQuestions(n: number): void {
    console.log('[WEBCAM_SERVICE] [DELEGATE] Setting total questions:', n);
    this.shots.setTotalQuestions(n);
  }

  startCapture(): Promise<{ success: boolean; error?: string }> {
    console.log('[WEBCAM_SERVICE] [DELEGATE] Starting webcam capture');
    return this.shots.startWebcamCapture();
  }

  stopCapture(): void {
    console.log('[WEBCAM_SERVICE] [DELEGATE] Stopping webcam capture');
    this.shots.stopWebcamCapture();
  }

  captureQuestionTransition(_index: number): void {
    console.log('[WEBCAM_SERVICE] Question transition capture disabled per user request');
  }

  captureQuestionMilestone(_index: number): void {
    console.log('[WEBCAM_SERVICE] Question milestone capture disabled per user request');
  }

  getState(): WebcamCaptureState {
    return this.shots.getWebcamState();
  }

  getTotalSize(): number {
    return this.shots.getWebcamScreenshots().reduce((sum, s) => sum + s.fileSize, 0);
  }

  /** Takes a security-event shot; the arguments are not used. */
  async captureScreenshot(_a?: unknown, _b?: unknown): Promise<WebcamScreenshot | null> {
    console.log('[WEBCAM_SERVICE] [DELEGATE] Capturing a security-event shot');
    await this.shots.captureSecurityEvent();
    return this.shots.getWebcamScreenshots().at(-1) ?? null;
  }

  captureSecurityEvent(): Promise<WebcamScreenshot | null> {
    console.log('[WEBCAM_SERVICE] [DELEGATE] Capturing a security-event shot');
    return this.shots.captureSecurityEvent();
  }

  getScreenshots(): WebcamScreenshot[] {
    return this.shots.getWebcamScreenshots();
  }

  clearScreenshots(): void {
    console.log('[WEBCAM_SERVICE] [DELEGATE] Clearing webcam shots');
    this.shots.clearWebcamScreenshots();
  }

  /** Whether the question at this index (from 0, as the page counts) is one chosen for a shot. */
  shouldCaptureAtQuestion(index: number): boolean {
    return this.shots.screenshotQuestions.has(index + 1);
  }
}
