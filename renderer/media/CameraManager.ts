// Shares one webcam stream between named users (the interview photos and the
// webcam shots) and closes the camera when the last user lets go. A second
// user asking while the camera is being opened waits for that opening instead
// of opening the camera again.

import { browserTimers, type Timers } from '../shell/timers';

export type CameraUser = 'webcam-screenshots' | 'general-photos';

export interface CameraResources {
  video: HTMLVideoElement;
  stream: MediaStream;
}

/** The camera's waits need only one-shot timers. */
export type CameraTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface CameraManagerDeps {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createVideo?: () => HTMLVideoElement;
  timers?: CameraTimers;
}

export const CAMERA_ATTEMPTS = 3;
export const WAIT_POLL_MS = 500;
export const WAIT_POLLS = 10;
export const METADATA_TIMEOUT_MS = 5000;

const defaultTimers: CameraTimers = browserTimers;

export class CameraManager {
  webcamStream: MediaStream | null = null;
  webcamVideo: HTMLVideoElement | null = null;
  readonly activeUsers = new Set<CameraUser>();
  isInitializing = false;
  private readonly getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  private readonly createVideo: () => HTMLVideoElement;
  private readonly timers: CameraTimers;

  constructor(deps: CameraManagerDeps = {}) {
    this.getUserMedia =
      deps.getUserMedia ??
      ((constraints) => {
        const devices = globalThis.navigator?.mediaDevices;
        if (!devices?.getUserMedia) return Promise.reject(new Error('Camera capture is not available'));
        return devices.getUserMedia(constraints);
      });
    this.createVideo = deps.createVideo ?? (() => document.createElement('video'));
    this.timers = deps.timers ?? defaultTimers;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  private held(): CameraResources | null {
    return this.webcamStream && this.webcamVideo ? { video: this.webcamVideo, stream: this.webcamStream } : null;
  }

  async acquireCamera(user: CameraUser): Promise<CameraResources | null> {
    console.log(`[CAMERA_MANAGER] Acquiring camera for user: ${user}`);
    this.activeUsers.add(user);
    const existing = this.held();
    if (existing) {
      console.log(`[CAMERA_MANAGER] Returning existing camera resources to: ${user}`);
      return existing;
    }
    if (this.isInitializing) {
      console.log(`[CAMERA_MANAGER] Camera initialization in progress, waiting for: ${user}`);
      for (let poll = 0; poll < WAIT_POLLS && this.isInitializing; poll++) await this.sleep(WAIT_POLL_MS);
      return this.held();
    }
    this.isInitializing = true;
    console.log(`[CAMERA_MANAGER] Initializing camera for: ${user}`);
    try {
      let stream: MediaStream | null = null;
      let lastError: unknown;
      for (let attempt = 1; attempt <= CAMERA_ATTEMPTS && !stream; attempt++) {
        console.log(`[CAMERA_MANAGER] Camera access attempt ${attempt}/${CAMERA_ATTEMPTS}`);
        try {
          stream = await this.getUserMedia({ video: { width: { ideal: 640 }, height: { ideal: 480 } }, audio: false });
        } catch (error) {
          lastError = error;
          console.warn(`[CAMERA_MANAGER] Camera access attempt ${attempt} failed:`, error);
          if (attempt < CAMERA_ATTEMPTS) await this.sleep(attempt * 1000);
        }
      }
      if (!stream) throw lastError ?? new Error('Failed to access camera after multiple attempts');
      this.webcamStream = stream;
      const video = this.createVideo();
      video.autoplay = true;
      video.muted = true;
      video.playsInline = true;
      video.style.display = 'none';
      video.srcObject = stream;
      this.webcamVideo = video;
      await this.whenMetadataLoaded(video);
      try {
        Promise.resolve(video.play()).catch(() => {});
      } catch {
        // autoplay starts it
      }
      console.log(`[CAMERA_MANAGER] Camera initialized successfully for: ${user}`);
      const resources = this.held();
      if (!resources) throw new Error('Camera released while it was opening');
      return resources;
    } catch (error) {
      console.error(`[CAMERA_MANAGER] Failed to initialize camera for: ${user}`, error);
      this.cleanup();
      return null;
    } finally {
      this.isInitializing = false;
    }
  }

  private whenMetadataLoaded(video: HTMLVideoElement): Promise<void> {
    if (video.readyState >= 1) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = (error?: Error) => {
        this.timers.clearTimeout(timer);
        video.onloadedmetadata = null;
        video.onerror = null;
        if (error) reject(error);
        else resolve();
      };
      const timer = this.timers.setTimeout(() => done(new Error('Camera initialization timeout')), METADATA_TIMEOUT_MS);
      video.onloadedmetadata = () => done();
      video.onerror = () => done(new Error('Failed to load webcam video'));
    });
  }

  releaseCamera(user: CameraUser): void {
    console.log(`[CAMERA_MANAGER] Releasing camera for user: ${user}`);
    this.activeUsers.delete(user);
    if (this.activeUsers.size === 0) {
      console.log('[CAMERA_MANAGER] No active users, cleaning up camera resources');
      this.cleanup();
    }
  }

  cleanup(): void {
    for (const track of this.webcamStream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // already stopped
      }
    }
    this.webcamStream = null;
    if (this.webcamVideo) {
      this.webcamVideo.srcObject = null;
      this.webcamVideo.parentNode?.removeChild(this.webcamVideo);
    }
    this.webcamVideo = null;
    this.activeUsers.clear();
    console.log('[CAMERA_MANAGER] Camera resources cleaned up');
  }
}
