// A start whose proctor session the backend refuses, headed under its own X server: the
// page shows why the interview cannot start, and another window taking focus afterwards
// raises no violation (no monitor runs).

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../backend/server.js';
import {
  type LaunchedApp,
  launchApp,
  removeScratch,
  startRecordedBackend,
  startXvfb,
  type XServer,
} from './harness.js';
import { signIn } from './loginForm.js';
import {
  focusApp,
  reachSetup,
  recordedViolations,
  recordViolations,
  startIntruder,
  stopIntruder,
} from './violationPage.js';

describe('a refused proctor session', () => {
  let x: XServer;
  let backend: TestBackend;
  let app: LaunchedApp;
  let other: ChildProcess | undefined;
  const otherProfile = mkdtempSync(path.join(tmpdir(), 'corvessa-e2e-intruder-'));
  beforeAll(async () => {
    x = await startXvfb();
    backend = await startRecordedBackend();
    const { uuid } = backend.seedInterview({
      email: 'ada@example.com',
      name: 'Ada Lovelace',
      test: { time_limit_minutes: 45, questions: [{ id: 'q-1', content: 'Sum two numbers.' }] },
    });
    app = await launchApp({ display: x.display, desktopWiring: true, buildSettings: { apiUrl: backend.url } });
    await recordViolations(app.page);
    await signIn(app.page, { email: 'ada@example.com', name: 'Ada Lovelace', code: uuid });
    await reachSetup(app.page);
  });
  afterAll(async () => {
    await stopIntruder(other);
    await app?.close();
    await backend?.close();
    await x?.stop();
    await removeScratch(otherProfile);
  });

  it('shows the initialization failure, and a blur afterwards gives no violation', async () => {
    const { page } = app;
    backend.setSwitch('proctorCreate', { status: 500, body: { error: 'down' } });
    await page.getByRole('button', { name: 'Start Interview', exact: true }).click();
    await page
      .getByText('Interview initialization failed: Interview cannot start: Failed to create monitoring session.')
      .waitFor({ timeout: 20_000 });
    expect(backend.requestsFor('proctorCreate').length).toBeGreaterThanOrEqual(1);

    await focusApp(app, x.display);
    const eventsBefore = app.events.events.length;
    other = await startIntruder(x.display, otherProfile);
    await expect
      .poll(
        () =>
          app.events.events
            .slice(eventsBefore)
            .some(
              (e) =>
                e.name === 'host-event' &&
                e.detail.channel === 'window-focus-changed' &&
                e.detail.payload?.focused === false,
            ),
        { timeout: 10_000 },
      )
      .toBe(true);
    await page.waitForTimeout(500);
    expect((await recordedViolations(page)).length).toBe(0);
    // Only the start's routine photo: no violation was registered.
    expect(backend.requestsFor('infractions').filter((r) => (r.body as any)?.metadata?.violation_id)).toEqual([]);
    expect(backend.requestsFor('proctorUpdate')).toEqual([]);
  });
});
