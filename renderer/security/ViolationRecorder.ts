// Each orchestrator's violation recorder: it keeps nothing itself and hands
// recording, the interview context and queries to the evidence service, whose
// infraction road uploads what the page records without dispatching.

import type { EvidenceCaptureResult } from '../../bridge/records';
import { messageOf } from '../backend/requestHelpers';
import type { SecurityViolation } from '../evidence/types';
import type { UnifiedEvidenceService } from '../evidence/UnifiedEvidenceService';

export interface ViolationRecorderStats {
  totalViolations: number;
  violationsByType: Record<string, number>;
  hasInterviewContext: boolean;
  isRecording: boolean;
  maxViolations: number;
}

/** The host's violation recording calls of `desktopAPI`. */
export interface ViolationRecordingBridge {
  startViolationRecording?: (violationType: string, interviewUuid: string) => Promise<EvidenceCaptureResult>;
  stopViolationRecording?: (violationType: string, interviewUuid: string) => Promise<EvidenceCaptureResult>;
}

type EvidenceSide = Pick<
  UnifiedEvidenceService,
  'recordViolation' | 'setInterviewContext' | 'clearInterviewContext' | 'getViolations' | 'getRecentViolations'
> & { uuidManager: Pick<UnifiedEvidenceService['uuidManager'], 'getInterviewUuid'> };

export interface ViolationRecorderDeps {
  evidence: EvidenceSide;
  bridge?: () => ViolationRecordingBridge | undefined;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

const CRITICAL_RECORDING_MS = 10000;
const DELEGATE = '[VIOLATION_SERVICE] [DELEGATE]';

export class ViolationRecorder {
  private readonly evidence: EvidenceSide;
  private readonly bridge: () => ViolationRecordingBridge | undefined;
  private readonly schedule: (fn: () => void, ms: number) => unknown;

  /** The maximum is accepted for its callers and not used: the evidence service keeps 100. */
  constructor(deps: ViolationRecorderDeps, _maxViolations = 100) {
    this.evidence = deps.evidence;
    this.bridge = deps.bridge ?? (() => (typeof window !== 'undefined' ? window.desktopAPI : undefined));
    this.schedule = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    console.log(`${DELEGATE} ViolationRecorder initialized - delegates to UnifiedEvidenceService`);
  }

  async recordViolation(violation: SecurityViolation): Promise<string> {
    console.log(`${DELEGATE} Delegating recordViolation to UnifiedEvidenceService`);
    return this.evidence.recordViolation(violation);
  }

  setInterviewContext(interviewUuid: string, token?: string): void {
    console.log(`${DELEGATE} Delegating setInterviewContext to UnifiedEvidenceService`);
    this.evidence.setInterviewContext(interviewUuid, token);
  }

  clearInterviewContext(): void {
    console.log(`${DELEGATE} Delegating clearInterviewContext to UnifiedEvidenceService`);
    this.evidence.clearInterviewContext();
  }

  getViolations(): SecurityViolation[] {
    return this.evidence.getViolations();
  }

  getRecentViolations(minutes = 5): SecurityViolation[] {
    return this.evidence.getRecentViolations(minutes);
  }

  getViolationsByType(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const v of this.getViolations()) counts[v.type] = (counts[v.type] ?? 0) + 1;
    return counts;
  }

  getStats(): ViolationRecorderStats {
    return {
      totalViolations: this.getViolations().length,
      violationsByType: this.getViolationsByType(),
      hasInterviewContext: true,
      isRecording: false,
      maxViolations: 100,
    };
  }

  cleanup(): number {
    console.log(`${DELEGATE} Cleanup functionality handled by UnifiedEvidenceService`);
    return 0;
  }

  reset(): void {
    console.log(`${DELEGATE} Reset functionality handled by UnifiedEvidenceService`);
  }

  captureEvidence(_type: string): undefined {
    console.log(`${DELEGATE} Evidence capture now handled internally by UnifiedEvidenceService`);
    return undefined;
  }

  async startCriticalViolationRecording(type: string): Promise<boolean> {
    console.log('[VIOLATION_SERVICE] Starting critical violation recording:', type);
    try {
      const bridge = this.bridge();
      if (typeof bridge?.startViolationRecording !== 'function') return false;
      const interviewUuid = await this.evidence.uuidManager.getInterviewUuid();
      if (!interviewUuid) {
        console.warn('[VIOLATION_SERVICE] No interview UUID available for recording');
        return false;
      }
      const started = await bridge.startViolationRecording(type, interviewUuid);
      if (!started?.success) return false;
      console.log(`[VIOLATION_SERVICE] Started critical violation recording: ${type}`);
      this.schedule(() => {
        void this.stopCritical(bridge, type, interviewUuid);
      }, CRITICAL_RECORDING_MS);
      return true;
    } catch (error) {
      console.error('[VIOLATION_SERVICE] Failed to start critical violation recording:', messageOf(error));
      return false;
    }
  }

  private async stopCritical(bridge: ViolationRecordingBridge, type: string, interviewUuid: string) {
    try {
      const saved = await bridge.stopViolationRecording?.(type, interviewUuid);
      if (saved?.success) console.log('[VIOLATION_SERVICE] Critical violation recording saved:', saved.evidence);
    } catch (error) {
      console.error('[VIOLATION_SERVICE] Failed to stop critical violation recording:', messageOf(error));
    }
  }
}
