// The evidence store as a host service: made at start-up, destroyed at quit.

import type { ServiceFactory } from '../host.js';
import { evidencePictures } from '../platform/screenGrabber.js';
import { MEDIA_CAPTURE_STOP_LINES } from '../shutdown.js';
import { createEvidenceHandlers } from './handlers.js';
import { MediaCaptureService } from './MediaCaptureService.js';

export const evidenceService: ServiceFactory = (ctx) => {
  const service = new MediaCaptureService({
    userData: ctx.platform.paths.userData,
    screen: evidencePictures(ctx.platform.screen, ctx.logger),
    logger: ctx.logger,
    baseURL: ctx.buildSettings.apiUrl,
  });
  ctx.services.mediaCapture = service;
  ctx.shutdown.join('media capture service', () => service.destroy(), MEDIA_CAPTURE_STOP_LINES);
  return { handlers: createEvidenceHandlers(service, ctx.logger) };
};
