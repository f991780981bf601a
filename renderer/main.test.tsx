/// <reference path="./globals.d.ts" />
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('./shell/App', () => ({ App: () => null }));

afterEach(() => {
  document.head.querySelectorAll('link').forEach((l) => {
    l.remove();
  });
});

describe('page module', () => {
  it('builds the page services once through the composition root and exports them', async () => {
    const page = await import('./main');
    expect(Object.keys(page.pageServices)).toEqual([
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
    ]);
    expect(page.globalCleanupManager).toBe(page.pageServices.globalCleanupManager);
    expect((await import('./main')).pageServices).toBe(page.pageServices);
    expect(page.UserContext).toBeDefined();
    expect(page.default).toBeTypeOf('function');
  });

  it('ends the token session when the page unloads', async () => {
    const { pageServices } = await import('./main');
    const destroy = vi.spyOn(pageServices.authTokenService, 'destroy');
    window.dispatchEvent(new Event('beforeunload'));
    expect(destroy).toHaveBeenCalledTimes(1);
  });

  it('adds the configured web-font stylesheet and nothing when none is set', async () => {
    const { applyFontStylesheet } = await import('./shell/fonts');
    expect(applyFontStylesheet('')).toBeNull();
    expect(document.head.querySelector('link')).toBeNull();
    applyFontStylesheet('https://fonts.example.test/css');
    expect(document.head.querySelector('link[rel="stylesheet"]')?.getAttribute('href')).toBe(
      'https://fonts.example.test/css',
    );
  });
});
