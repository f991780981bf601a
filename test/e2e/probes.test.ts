// The system probes through the page's bridge, headless: process scan, the one
// virtual screen with a picture the page can show, displays, permissions.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeDisplaySource, sideBySide } from '../../main/probes/displays.js';
import { probesService } from '../../main/probes/service.js';
import { type LaunchedApp, launchApp, type PlantedProgram, plantProgram } from './harness.js';

describe('probes of a headless run', () => {
  let app: LaunchedApp;
  let impostor: PlantedProgram;
  beforeAll(async () => {
    // Not a child of this process: the in-process host never reports its own process tree.
    impostor = await plantProgram('exec -a discord sleep 60');
    app = await launchApp({ services: [probesService] });
  });
  afterAll(async () => {
    await impostor?.stop();
    await app?.close();
  });

  it('lists one virtual screen whose thumbnail the page shows as a data URL', async () => {
    const result = await app.page.evaluate(async () => {
      const g = globalThis as any;
      const sources = await g.api.getScreenSources();
      const bytes: Uint8Array = sources[0].thumbnail;
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      const url = `data:image/png;base64,${btoa(binary)}`;
      const image = new Image();
      await new Promise((resolve, reject) => {
        image.onload = resolve;
        image.onerror = reject;
        image.src = url;
      });
      const screen = { width: g.screen.width, height: g.screen.height };
      return { count: sources.length, id: sources[0].id, name: sources[0].name, width: image.naturalWidth, screen };
    });
    expect(result.count).toBe(1);
    expect(result.id).toMatch(/^screen:\d+:\d+$/);
    expect(result.name).toBe('Entire Screen');
    // The picture is the page's own screenshot, fitted into 1920×1080.
    expect(result.width).toBeGreaterThan(0);
    expect(result.width).toBeLessThanOrEqual(1920);
    await app.logs.waitFor('Screen sources retrieved: 1 sources with thumbnails');
  });

  it('get-display-info gives the virtual display the size of the browser screen', async () => {
    const info = await app.page.evaluate(async () => {
      const g = globalThis as any;
      return { info: await g.api.getDisplayInfo(), screen: { width: g.screen.width, height: g.screen.height } };
    });
    expect(info.info.displayCount).toBe(1);
    expect(info.info.primaryDisplay.bounds).toEqual({ x: 0, y: 0, ...info.screen });
  });

  it('scanForProhibitedApps reports a process running as discord', async () => {
    const pid = impostor.pid;
    const scan = await app.page.evaluate(() => (globalThis as any).desktopAPI.scanForProhibitedApps());
    expect(scan.error).toBeUndefined();
    expect(scan.violations).toContainEqual({
      processName: 'discord',
      pid,
      violationType: 'prohibited_application',
      category: 'communication',
      detectedApp: 'discord',
      details: 'Prohibited communication application detected: discord',
    });
    expect(scan.processCount).toBe(scan.scannedProcesses);
    const rows = await app.page.evaluate(() => (globalThis as any).api.getRunningProcesses());
    expect(rows[0]).toEqual({ PID: 'PID', PPID: 'PPID', Command: 'COMMAND' });
    expect(rows.some((r: { PID: string }) => r.PID === String(pid))).toBe(true);
  });

  it('permissions on Linux rely on the page prompt; only https pages are opened', async () => {
    const answers = await app.page.evaluate(async () => {
      const d = (globalThis as any).desktopAPI;
      return {
        camera: await d.requestCameraPermission(),
        file: await d.openSystemPreferences('file:///etc/passwd'),
        custom: await d.openSystemPreferences('corvessa://interview/x'),
        web: await d.openSystemPreferences('https://corvessa.example/privacy'),
      };
    });
    expect(answers.camera).toMatchObject({ success: false, status: 'unknown', needsBrowserPrompt: true });
    expect(answers.file).toEqual({ success: false, message: 'Failed to open system preferences' });
    expect(answers.custom).toEqual({ success: false, message: 'Failed to open system preferences' });
    expect(answers.web).toEqual({ success: true, message: 'System preferences opened' });
    expect(app.opener.opened).toEqual(['https://corvessa.example/privacy']);
  });
});

it('with three displays the page is told the machine is not compliant', async () => {
  const app = await launchApp({
    services: [probesService],
    probes: { displays: new FakeDisplaySource(sideBySide(3)) },
  });
  try {
    const answers = await app.page.evaluate(async () => {
      const a = (globalThis as any).api;
      return { info: await a.getDisplayInfo(), verdict: await a.checkSingleMonitorCompliance() };
    });
    expect(answers.info.allDisplays).toHaveLength(3);
    expect(answers.verdict).toMatchObject({
      isCompliant: false,
      displayCount: 3,
      violationType: 'multiple_monitors_detected',
      severity: 'high',
      details: '3 monitors detected. Single monitor mode required.',
    });
  } finally {
    await app.close();
  }
});
