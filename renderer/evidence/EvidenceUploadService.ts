// The evidence front used by the security layer: a violation's host screenshot,
// uploaded as "screenshot" evidence on the presigned road, and security events
// sent inline. Everything else is handed to the evidence service.

import { messageOf } from '../backend/requestHelpers';
import { utf8ToBase64 } from './base64';
import type { EvidenceData, EvidenceQueueStatus, EvidenceUploadResult, SecurityViolation } from './types';
import type { UnifiedEvidenceService } from './UnifiedEvidenceService';

/** The host's screenshot call: the first screen as raw base64 PNG, or null. */
export interface ScreenshotBridge {
  captureScreenshot?: () => Promise<string | null>;
}

type EvidenceSink = Pick<
  UnifiedEvidenceService,
  'setInterviewContext' | 'uploadEvidence' | 'queueEvidence' | 'clearQueue' | 'getQueueStatus' | 'destroy'
> &
  Partial<Pick<UnifiedEvidenceService, 'isInterviewCompleted'>>;

export interface EvidenceUploadServiceDeps {
  evidence: EvidenceSink;
  /** The page's `desktopAPI`, looked up at each call. */
  bridge: () => ScreenshotBridge | undefined;
  /** The screen's size as the page reports it. */
  screenSize?: () => { width: number; height: number };
  now?: () => number;
}

function pageScreen() {
  const scr = typeof screen !== 'undefined' ? screen : undefined;
  return { width: scr?.width ?? 0, height: scr?.height ?? 0 };
}

/** A violation's host screenshot as it was captured, ready for the upload. */
export interface CapturedScreenshot {
  type: 'screenshot';
  data: string;
  description: string;
  timestamp: string;
  metadata: Record<string, string>;
}

/** A screenshot upload's result; a failed upload of a captured picture hands the picture back. */
export type ScreenshotUploadResult = EvidenceUploadResult & { unsent?: CapturedScreenshot };

const delegating = (operation: string) =>
  console.log(`[EVIDENCE_SERVICE] [DELEGATE] Delegating ${operation} to UnifiedEvidenceService`);

export class EvidenceUploadService {
  private readonly evidence: EvidenceSink;
  private readonly bridge: () => ScreenshotBridge | undefined;
  private readonly screenSize: () => { width: number; height: number };
  private readonly now: () => number;

  constructor(deps: EvidenceUploadServiceDeps) {
    this.evidence = deps.evidence;
    this.bridge = deps.bridge;
    this.screenSize = deps.screenSize ?? pageScreen;
    this.now = deps.now ?? Date.now;
    console.log('EvidenceUploadService initialized (delegates to UnifiedEvidenceService)');
  }

  async captureAndUploadScreenshot(
    interviewUuid: string,
    description?: string,
    violationId?: string,
  ): Promise<ScreenshotUploadResult> {
    delegating('captureAndUploadScreenshot');
    try {
      const bridge = this.bridge();
      if (typeof bridge?.captureScreenshot !== 'function') {
        return { success: false, error: 'Screenshot capture not available in this environment' };
      }
      const shot = await bridge.captureScreenshot();
      if (!shot) return { success: false, error: 'Failed to capture screenshot' };
      this.evidence.setInterviewContext(interviewUuid, '');
      const { width, height } = this.screenSize();
      const metadata: Record<string, string> = {
        interviewUuid,
        captureMethod: 'desktop-screenshot',
        resolution: `${width}x${height}`,
      };
      if (violationId) metadata.violation_id = violationId;
      const captured: CapturedScreenshot = {
        type: 'screenshot',
        data: shot,
        description: description || 'Security event evidence',
        timestamp: new Date(this.now()).toISOString(),
        metadata,
      };
      const result = await this.evidence.uploadEvidence({ ...captured, metadata: { ...metadata } });
      // The picture of the moment cannot be taken again: a caller may keep it and send it later
      // (not once the interview is completed, when no upload is taken any more).
      return result.success || this.evidence.isInterviewCompleted ? result : { ...result, unsent: captured };
    } catch (error) {
      console.error('[EVIDENCE_SERVICE] [DELEGATE] Screenshot capture and upload failed:', messageOf(error));
      return { success: false, error: messageOf(error) || 'Failed to capture and upload screenshot' };
    }
  }

  /** Uploads a screenshot captured earlier whose first upload failed. */
  async resendScreenshot(interviewUuid: string, shot: CapturedScreenshot): Promise<EvidenceUploadResult> {
    try {
      this.evidence.setInterviewContext(interviewUuid, '');
      return await this.evidence.uploadEvidence({ ...shot, metadata: { ...shot.metadata } });
    } catch (error) {
      console.error('[EVIDENCE_SERVICE] [DELEGATE] Screenshot upload failed:', messageOf(error));
      return { success: false, error: messageOf(error) || 'Failed to upload screenshot' };
    }
  }

  async uploadSecurityEvent(interviewUuid: string, event: SecurityViolation): Promise<EvidenceUploadResult> {
    delegating('uploadSecurityEvent');
    try {
      this.evidence.setInterviewContext(interviewUuid, '');
      return await this.evidence.uploadEvidence({
        type: 'security_event',
        // UTF-8 first: a description may hold any character.
        data: utf8ToBase64(JSON.stringify(event)),
        description: `Security event: ${event?.type || 'unknown'}`,
        timestamp: new Date(this.now()).toISOString(),
        metadata: {
          interviewUuid,
          eventType: event?.type,
          timestamp: event?.timestamp,
          blocked: event?.blocked,
          ...(event?.evidence ?? {}),
        },
      });
    } catch (error) {
      console.error('[EVIDENCE_SERVICE] [DELEGATE] Security event upload failed:', messageOf(error));
      return { success: false, error: messageOf(error) || 'Failed to upload security event' };
    }
  }

  uploadEvidence(evidence: EvidenceData): Promise<EvidenceUploadResult> {
    delegating('uploadEvidence');
    return this.evidence.uploadEvidence(evidence);
  }

  queueEvidence(evidence: EvidenceData): Promise<boolean> {
    delegating('queueEvidence');
    return this.evidence.queueEvidence(evidence);
  }

  clearQueue(): Promise<void> {
    delegating('clearQueue');
    return this.evidence.clearQueue();
  }

  getQueueStatus(): EvidenceQueueStatus {
    return this.evidence.getQueueStatus();
  }

  destroy(): void {
    delegating('destroy');
    this.evidence.destroy();
  }
}
