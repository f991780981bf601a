// The evidence channels: thin wrappers that log, call the store and turn its
// failures into each channel's failure answer.

import type { HandlerMap } from '../ipc/registry.js';
import type { HostLogger } from '../platform/types.js';
import type { MediaCaptureService } from './MediaCaptureService.js';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createEvidenceHandlers(service: MediaCaptureService, logger: HostLogger): HandlerMap {
  return {
    'capture-violation-screenshot': async (violationType, interviewUuid) => {
      try {
        logger.log(`Capturing violation screenshot: ${violationType} for interview ${interviewUuid}`);
        const evidence = await service.captureScreenshot(violationType, interviewUuid);
        return { success: true, evidence: { ...evidence } };
      } catch (error) {
        logger.error('Failed to capture violation screenshot:', error);
        return { success: false, error: messageOf(error) };
      }
    },
    'start-violation-recording': async (violationType, interviewUuid) => {
      try {
        logger.log(`Starting violation recording: ${violationType} for interview ${interviewUuid}`);
        await service.startViolationRecording(violationType, interviewUuid);
        return { success: true };
      } catch (error) {
        logger.error('Failed to start violation recording:', error);
        return { success: false, error: messageOf(error) };
      }
    },
    'stop-violation-recording': async (violationType, interviewUuid) => {
      try {
        logger.log(`Stopping violation recording: ${violationType} for interview ${interviewUuid}`);
        const evidence = await service.stopViolationRecording(violationType, interviewUuid);
        return { success: true, evidence: { ...evidence } };
      } catch (error) {
        logger.error('Failed to stop violation recording:', error);
        return { success: false, error: messageOf(error) };
      }
    },
    'get-interview-evidence': (interviewUuid) => {
      try {
        return { success: true, evidence: service.getInterviewEvidence(interviewUuid).map((row) => ({ ...row })) };
      } catch (error) {
        logger.error('Failed to get interview evidence:', error);
        return { success: false, error: messageOf(error) };
      }
    },
    captureScreenshot: async () => {
      try {
        logger.log('Capturing screenshot for security violation');
        return await service.captureScreenshotBase64();
      } catch (error) {
        logger.error('Failed to capture screenshot:', error);
        return null;
      }
    },
  };
}
