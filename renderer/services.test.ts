/// <reference path="./globals.d.ts" />
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageServices, type PageServiceName } from './services';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  delete window.api;
});

describe('the page composition root', () => {
  it('builds each page service once, in the fixed order, each with the services it uses', async () => {
    const created: PageServiceName[] = [];
    const services = createPageServices({ unloadTarget: new EventTarget(), onCreated: (name) => created.push(name) });
    const order: PageServiceName[] = [
      'mediaEdge',
      'configService',
      'httpService',
      'authTokenService',
      'interviewApiService',
      'systemDataCache',
      'permissionCheckService',
      'realTimeUploadService',
      'monitoringScheduler',
      'clientThrottlingService',
      'unifiedEvidenceService',
      'interviewPhotoService',
      'videoRecordingService',
      'videoEvidenceService',
      'evidenceUploadService',
      'securityIntegrationService',
      'violationExplanationService',
      'webcamScreenshotService',
      'generalInterviewPhotoService',
      'networkMonitor',
      'autoSaveService',
      'cleanupTestService',
      'globalCleanupManager',
    ];
    expect(created).toEqual(order);
    expect(Object.keys(services)).toEqual(order);
    expect(new Set(Object.values(services)).size).toBe(order.length);
    // The backend client reads the root's own configuration, HTTP service and token manager.
    const client = services.interviewApiService as unknown as Record<string, unknown>;
    expect(client.config).toBe(services.configService);
    expect(client.http).toBe(services.httpService);
    expect(client.auth).toBe(services.authTokenService);
    // One screen capture for the checks and the recorder, one camera for the photos.
    const screen = services.mediaEdge.screen;
    expect((services.permissionCheckService as unknown as { capture: unknown }).capture).toBe(screen);
    expect((services.videoRecordingService as unknown as { capture: unknown }).capture).toBe(screen);
    const stream = {} as MediaStream;
    const devices = { getUserMedia: async () => stream, enumerateDevices: async () => [] };
    Object.defineProperty(navigator, 'mediaDevices', { value: devices, configurable: true });
    const camera = services.interviewPhotoService.cameraManager as unknown as {
      getUserMedia(c: MediaStreamConstraints): Promise<MediaStream>;
    };
    await expect(camera.getUserMedia({ video: true })).resolves.toBe(stream);
    await expect(services.mediaEdge.camera.enumerateDevices()).resolves.toEqual([]);
    // The checks own a disabled process monitor whose forced scans go through the root's data cache.
    const monitor = services.permissionCheckService.processMonitor as unknown as Record<string, unknown>;
    expect(monitor.cache).toBe(services.systemDataCache);
    expect((monitor as unknown as { isEnabled(): boolean }).isEnabled()).toBe(false);
    await services.cleanupTestService.registration;
    await services.videoRecordingService.registration;
    expect(services.globalCleanupManager.getRegisteredServices().sort()).toEqual([
      'CleanupTestService',
      'VideoRecordingService',
    ]);
    // The evidence front hands on to the root's evidence service, which limits through the root's throttling.
    expect((services.evidenceUploadService as unknown as Record<string, unknown>).evidence).toBe(
      services.unifiedEvidenceService,
    );
    services.unifiedEvidenceService.setInterviewContext('iv-1');
    expect(services.clientThrottlingService.getSessionStats('iv-1')).toEqual({
      violationCount: 0,
      photoCount: 0,
      lastViolationTime: 0,
    });
    expect(services.clientThrottlingService.sessionStartTime.has('iv-1')).toBe(true);
    services.clientThrottlingService.destroy();
    services.authTokenService.destroy();
  });

  it('hands the evidence service the screen recorder’s clips', async () => {
    const services = createPageServices({ unloadTarget: new EventTarget() });
    vi.spyOn(services.videoRecordingService, 'captureViolationEvidence').mockResolvedValue('Y2xpcA==');
    const road = (services.unifiedEvidenceService as unknown as { infractions: { deps: { recorder: unknown } } })
      .infractions.deps.recorder as { captureViolationEvidence(): Promise<string | null> };
    await expect(road.captureViolationEvidence()).resolves.toBe('Y2xpcA==');
    services.clientThrottlingService.destroy();
    services.authTokenService.destroy();
  });

  it('on unload ends the token session before the clean-up manager backup runs', () => {
    const unload = new EventTarget();
    const services = createPageServices({ unloadTarget: unload });
    const seen: string[] = [];
    vi.spyOn(services.authTokenService, 'destroy').mockImplementation(() => void seen.push('token session ended'));
    vi.spyOn(services.globalCleanupManager, 'performSynchronousCleanup').mockImplementation(
      () => void seen.push('clean-up backup'),
    );
    unload.dispatchEvent(new Event('beforeunload'));
    expect(seen).toEqual(['token session ended', 'clean-up backup']);
  });

  it('a clean-up manager built with the bridge listens for the host request from the start', () => {
    const subscribed = vi.fn(() => () => {});
    window.api = { onAppCleanupRequested: subscribed } as never;
    const services = createPageServices({ unloadTarget: new EventTarget() });
    expect(subscribed).toHaveBeenCalledTimes(1);
    services.clientThrottlingService.destroy();
    services.authTokenService.destroy();
  });
});
