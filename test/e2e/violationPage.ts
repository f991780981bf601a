// Helpers of the violation end-to-end tests: an interview started from sign-in with the
// page clock installed, and a violation raised in the page as its monitors raise one.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { BASE_CHROMIUM_ARGS, findChromium } from '../../main/platform/chromiumLaunch.js';
import type { TestBackend } from '../backend/server.js';
import { type LaunchedApp, type LaunchOptions, launchApp } from './harness.js';
import { signIn } from './loginForm.js';

/** Raises a violation the way the page's monitors do: a "securityViolation" event on the document. */
export const raiseViolation = (page: Page, type = 'window_focus_lost') =>
  page.evaluate((violationType) => {
    const g = globalThis as any;
    const chars = '0123456789abcdefghijklmnopqrstuvwxyz';
    const bytes = g.crypto.getRandomValues(new Uint8Array(9)) as Uint8Array;
    const suffix = Array.from(bytes, (b) => chars[b % 36]).join('');
    const now = g.Date.now();
    const detail = {
      type: violationType,
      timestamp: now,
      description: 'Interview window lost focus - potential security breach',
      evidence: { focusLostAt: now, windowState: 'unfocused' },
      blocked: false,
      violationId: `viol_${now}_${suffix}`,
    };
    g.document.dispatchEvent(new g.CustomEvent('securityViolation', { detail }));
    return detail.violationId as string;
  }, type);

/** Keeps every "securityViolation" the page raises from now on, for `recordedViolations`. */
export const recordViolations = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as any;
    g.__violations = [];
    g.document.addEventListener('securityViolation', (e: any) => g.__violations.push(e.detail));
  });

/** The violations the page raised since `recordViolations`, oldest first. */
export const recordedViolations = (page: Page) => page.evaluate(() => (globalThis as any).__violations as any[]);

/**
 * From a signed-in page to the setup step's enabled Start: the once-per-profile permissions
 * explanation is passed with "Continue to Setup" when it shows.
 */
export async function reachSetup(page: Page): Promise<void> {
  const start = page.getByRole('button', { name: 'Start Interview', exact: true });
  const next = page.getByRole('button', { name: 'Continue to Setup' });
  await start.or(next).first().waitFor({ timeout: 20_000 });
  if (await next.isVisible()) {
    await next.click();
    await next.waitFor({ state: 'detached' });
  }
  // The setup step's own permission check has finished once its result is cached.
  const checked = () => page.evaluate(() => (globalThis as any).localStorage.getItem('corvessa_permissions_cache'));
  for (let i = 0; i < 200 && !(await checked()); i++) await page.waitForTimeout(100);
  for (let i = 0; i < 200 && !(await start.isEnabled().catch(() => false)); i++) await page.waitForTimeout(100);
  if (!(await start.isEnabled().catch(() => false))) {
    const cards = await page.evaluate(() =>
      Array.from(
        (globalThis as any).document.querySelectorAll('[data-testid$="-card"]'),
        (el: any) => `${el.dataset.testid}=${el.dataset.status}: ${el.textContent}`,
      ),
    );
    throw new Error(`the setup step's Start stayed disabled: ${cards.join(' | ')}`);
  }
}

export async function startedInterview(
  backend: TestBackend,
  who: { email: string; name: string },
  launch: LaunchOptions = {},
  { monitoring = true, beforeStart }: { monitoring?: boolean; beforeStart?: (app: LaunchedApp) => void } = {},
) {
  const uuid = backend.seedInterview({
    ...who,
    test: { time_limit_minutes: 45, questions: [{ id: 'q-1', content: 'Sum two numbers.' }] },
  }).uuid;
  const app = await launchApp({ desktopWiring: true, buildSettings: { apiUrl: backend.url }, ...launch });
  // Test code only: the page's clock flows on its own; the test jumps it past throttles and deadlines.
  await app.page.clock.install();
  await app.page.reload();
  await signIn(app.page, { ...who, code: uuid });
  await reachSetup(app.page);
  beforeStart?.(app);
  await app.page.getByRole('button', { name: 'Start Interview', exact: true }).click();
  if (!monitoring) return { app, uuid };
  await app.page.getByText('Question 1 of 1').waitFor({ timeout: 20_000 });
  if (monitoring) await app.pageConsole.waitFor('Orchestrated security monitoring started successfully', 20_000);
  return { app, uuid };
}

const run = promisify(execFile);

/** The X window ids whose name matches `pattern` on `display`. */
export async function findWindows(display: string, pattern: string): Promise<string[]> {
  try {
    const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', pattern], {
      env: { ...process.env, DISPLAY: display },
    });
    return stdout.split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

export async function activateWindow(display: string, id: string): Promise<void> {
  await run('xdotool', ['windowactivate', '--sync', id], { env: { ...process.env, DISPLAY: display } }).catch(() => {});
}

/** Waits for the app's own X window and gives it focus; resolves with its id. */
export async function focusApp(app: LaunchedApp, display: string): Promise<string> {
  const title = (await app.page.title()) || 'Corvessa';
  for (let i = 0; i < 100; i++) {
    const [id] = await findWindows(display, title);
    if (id) {
      await activateWindow(display, id);
      return id;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the app window did not show on the X server');
}

/** Another program's window (an unrelated Chromium with its own profile) that takes focus. */
export async function startIntruder(display: string, profile: string): Promise<ChildProcess> {
  const child = spawn(
    findChromium(process.env) ?? 'chromium',
    [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--user-data-dir=${profile}`,
      ...BASE_CHROMIUM_ARGS,
      '--app=data:text/html,<title>intruder</title>another program',
    ],
    { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' },
  );
  for (let i = 0; i < 100; i++) {
    const [id] = await findWindows(display, 'intruder');
    if (id) {
      await activateWindow(display, id);
      return child;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the other window did not show');
}

export async function stopIntruder(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill();
  await gone;
}

export interface SecurityEvent {
  type: string;
  details: string;
  timestamp: number;
  severity?: string;
}

/**
 * The `security_events` of type `type` the backend received in proctor updates, each once
 * (every update of a session sends its whole history).
 */
export function securityEventsOf(backend: TestBackend, type: string): SecurityEvent[] {
  const seen = new Map<string, SecurityEvent>();
  for (const update of backend.requestsFor('proctorUpdate')) {
    for (const e of (update.body as { security_events?: SecurityEvent[] })?.security_events ?? [])
      if (e.type === type) seen.set(`${e.timestamp} ${e.details}`, e);
  }
  return [...seen.values()];
}
