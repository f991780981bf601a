// Video evidence over the screen recorder: starts and stops it for a security
// session, and uploads a violation clip, a webcam recording or a merged recording
// straight to object storage, reporting fixed progress stages. These uploads are
// never registered with the backend.

import { messageOf } from '../backend/requestHelpers';
import { blobToBase64, decodeBase64, estimateBase64FileSize } from './base64';
import { type PresignedApi, uploadThroughPresignedUrl } from './presignedUpload';
import type { RecordingCommandResult } from './types';

export type VideoUploadStage = 'preparing' | 'uploading' | 'complete' | 'error';

export interface VideoUploadProgress {
  stage: VideoUploadStage;
  progress: number;
  message: string;
  error?: string;
}

export interface VideoUploadResult {
  success: boolean;
  error?: string;
  sizeBytes?: number;
  uploadDuration?: number;
}

export type ProgressCallback = (progress: VideoUploadProgress) => void;

/** What this service needs of the screen recorder. */
export interface VideoRecorder<State = unknown> {
  startContinuousRecording(): Promise<RecordingCommandResult>;
  stopContinuousRecording(): Promise<RecordingCommandResult>;
  getState(): State;
  captureViolationEvidence(): Promise<string | null | undefined>;
}

export interface VideoEvidenceServiceDeps<State> {
  recorder: VideoRecorder<State>;
  api: PresignedApi;
  now?: () => number;
}

/** 400 MB of 1,048,576 bytes. */
export const MAX_VIOLATION_VIDEO_BYTES = 419430400;
const MB = 1048576;
const CONTENT_TYPE = 'video/webm';

/** The refusal for a clip of this many base64 characters, or null when it may be uploaded. */
export function violationClipRefusal(chars: number): { sizeBytes: number; error: string } | null {
  const sizeBytes = Math.floor((3 * chars) / 4);
  if (sizeBytes <= MAX_VIOLATION_VIDEO_BYTES) return null;
  return { sizeBytes, error: `Video evidence too large: ${(sizeBytes / MB).toFixed(1)}MB (max 400MB)` };
}

interface FileRoad {
  label: string;
  prefix: string;
  preparing: [number, string];
  uploading: [number, string];
  complete: string;
}

const WEBCAM: FileRoad = {
  label: 'Webcam recording',
  prefix: 'webcam',
  preparing: [20, 'Preparing webcam recording for upload...'],
  uploading: [60, 'Uploading webcam recording...'],
  complete: 'Webcam recording uploaded successfully',
};
const MERGED: FileRoad = {
  label: 'Merged recording',
  prefix: 'merged',
  preparing: [15, 'Preparing merged recording for upload...'],
  uploading: [70, 'Uploading merged recording...'],
  complete: 'Merged recording uploaded successfully',
};

export class VideoEvidenceService<State = unknown> {
  readonly videoRecordingService: VideoRecorder<State>;
  readonly currentUpload = null;
  private readonly api: PresignedApi;
  private readonly now: () => number;

  constructor(deps: VideoEvidenceServiceDeps<State>) {
    this.videoRecordingService = deps.recorder;
    this.api = deps.api;
    this.now = deps.now ?? Date.now;
  }

  startVideoRecording(): Promise<RecordingCommandResult> {
    return this.videoRecordingService.startContinuousRecording();
  }

  stopVideoRecording(): Promise<RecordingCommandResult> {
    return this.videoRecordingService.stopContinuousRecording();
  }

  getRecordingState(): State {
    return this.videoRecordingService.getState();
  }

  async uploadViolationEvidence(
    interviewUuid: string,
    violationType: string,
    _unused?: unknown,
    onProgress?: ProgressCallback,
  ): Promise<VideoUploadResult> {
    const started = this.now();
    const report = reporter(onProgress);
    report('preparing', 10, 'Capturing video evidence from buffer...');
    let clip: string | null | undefined;
    try {
      clip = await this.videoRecordingService.captureViolationEvidence();
    } catch (error) {
      console.error('Video evidence capture failed:', messageOf(error));
      clip = null;
    }
    if (!clip) return { success: false, error: 'No video evidence available in recording buffer' };
    try {
      report('preparing', 30, 'Preparing video for upload...');
      const sizeBytes = estimateBase64FileSize(clip);
      console.log(`Video evidence size: ${(sizeBytes / MB).toFixed(2)}MB`);
      const refusal = violationClipRefusal(clip.length);
      if (refusal) return { success: false, ...refusal };
      report('uploading', 50, 'Uploading video evidence to secure server...');
      const filename = `violation_${violationType}_${this.now()}.webm`;
      const body = new Blob([decodeBase64(clip) as BlobPart], { type: CONTENT_TYPE });
      clip = null;
      await uploadThroughPresignedUrl(this.api, {
        interviewUuid,
        filename,
        contentType: CONTENT_TYPE,
        evidenceType: 'video',
        body,
      });
      report('complete', 100, 'Video evidence uploaded successfully');
      console.log('Video evidence uploaded successfully');
      return { success: true, sizeBytes, uploadDuration: this.now() - started };
    } catch (error) {
      console.error('Video evidence upload failed:', messageOf(error));
      report.failed(error);
      return {
        success: false,
        error: messageOf(error) || 'Unknown upload error',
        uploadDuration: this.now() - started,
      };
    }
  }

  uploadWebcamRecording(interviewUuid: string, file: Blob, onProgress?: ProgressCallback): Promise<VideoUploadResult> {
    return this.uploadFile(WEBCAM, interviewUuid, file, onProgress);
  }

  uploadMergedRecording(interviewUuid: string, file: Blob, onProgress?: ProgressCallback): Promise<VideoUploadResult> {
    return this.uploadFile(MERGED, interviewUuid, file, onProgress);
  }

  isUploadInProgress(): boolean {
    return false;
  }

  destroy(): void {
    void this.videoRecordingService.stopContinuousRecording().catch(() => undefined);
  }

  blobToBase64(file: Blob): Promise<string> {
    return blobToBase64(file);
  }

  base64ToBlob(text: string, type: string): Blob {
    return new Blob([decodeBase64(text) as BlobPart], { type });
  }

  estimateBase64FileSize(text: string): number {
    return estimateBase64FileSize(text);
  }

  private async uploadFile(
    road: FileRoad,
    interviewUuid: string,
    file: Blob,
    onProgress?: ProgressCallback,
  ): Promise<VideoUploadResult> {
    const started = this.now();
    const report = reporter(onProgress);
    try {
      report('preparing', ...road.preparing);
      const sizeBytes = file.size;
      console.log(`${road.label} size: ${(sizeBytes / MB).toFixed(2)}MB`);
      report('uploading', ...road.uploading);
      await uploadThroughPresignedUrl(this.api, {
        interviewUuid,
        filename: `${road.prefix}_${this.now()}.webm`,
        contentType: CONTENT_TYPE,
        evidenceType: 'video',
        body: file,
      });
      report('complete', 100, road.complete);
      return { success: true, sizeBytes, uploadDuration: this.now() - started };
    } catch (error) {
      console.error(`${road.label} upload failed:`, messageOf(error));
      report.failed(error);
      return {
        success: false,
        error: messageOf(error) || 'Unknown upload error',
        uploadDuration: this.now() - started,
      };
    }
  }
}

function reporter(onProgress?: ProgressCallback) {
  const report = (stage: VideoUploadStage, progress: number, message: string) => {
    try {
      onProgress?.({ stage, progress, message });
    } catch (error) {
      console.warn('Video upload progress callback failed:', messageOf(error));
    }
  };
  report.failed = (error: unknown) => {
    try {
      onProgress?.({
        stage: 'error',
        progress: 0,
        message: 'Upload failed',
        error: messageOf(error) || 'Unknown error',
      });
    } catch {
      // A failing callback must not hide the upload's own failure.
    }
  };
  return report;
}
