import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_FILE_NAME } from '../../main/token/SecureTokenStore.js';
import type { RouteName, TestBackend } from '../backend/server.js';
import { shotsDir as SHOTS_DIR } from './evidence.js';
import { type LaunchedApp, launchApp, startRecordedBackend, startXvfb, type XServer } from './harness.js';
import { type Candidate, fieldValues, fillLogin, LOGIN_TITLE, loginFields, waitForEntrance } from './loginForm.js';

// Evaluated rather than added as a script tag: the page's policy admits no inline script.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const NETWORK_TEXT = 'Network error. Please check your connection and try again.';

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** Serious and critical accessibility violations on the page as it is now. */
async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => typeof (globalThis as any).axe === 'object'))) {
    await page.evaluate(AXE_SOURCE);
  }
  const violations: AxeViolation[] = await page.evaluate(async () => (await (globalThis as any).axe.run()).violations);
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help} at ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
}

describe('the login screen against a refusing backend', () => {
  let backend: TestBackend;
  let app: LaunchedApp;
  const who: Candidate = { email: 'linus@example.com', name: 'Linus Example', code: '' };
  beforeAll(async () => {
    backend = await startRecordedBackend();
    who.code = backend.seedInterview({ email: who.email, name: who.name }).uuid;
    app = await launchApp({ buildSettings: { apiUrl: backend.url } });
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
  });

  it('has no serious or critical accessibility violation', async () => {
    await waitForEntrance(app.page);
    expect(await seriousViolations(app.page)).toEqual([]);
  });

  it('fetches each script and stylesheet of the document once: the early hints are the loads the page uses', async () => {
    await waitForEntrance(app.page);
    const loads = await app.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((name) => /\.(js|css)$/.test(name)),
    );
    const entry = loads.filter((name) => /^\/assets\/index-[\w-]+\.js$/.test(name));
    const sheet = loads.filter((name) => /^\/assets\/index-[\w-]+\.css$/.test(name));
    expect([entry.length, sheet.length]).toEqual([1, 1]);
    expect(new Set(loads).size).toBe(loads.length);
  });

  // Neighbouring rows differ in text, so each row's alert is its own.
  const cases: { name: string; route: RouteName; status: number; body?: unknown; text: string }[] = [
    {
      name: 'a 400 with a message',
      route: 'session',
      status: 400,
      body: { message: 'This access code was withdrawn' },
      text: 'This access code was withdrawn',
    },
    { name: 'a 401', route: 'session', status: 401, body: { message: 'nope' }, text: NETWORK_TEXT },
    {
      name: 'a 400 without one',
      route: 'session',
      status: 400,
      body: {},
      text: 'Invalid access code. Please check and try again.',
    },
    { name: 'a 403', route: 'session', status: 403, text: 'Interview session expired or access denied.' },
    { name: 'a 500', route: 'session', status: 500, body: { error: 'boom' }, text: NETWORK_TEXT },
    { name: 'a 404', route: 'session', status: 404, text: 'Interview not found. Please check your access code.' },
    {
      name: 'a 403 on the record',
      route: 'interview',
      status: 403,
      text: 'Access denied. This interview may have expired.',
    },
  ];

  it('shows the text for each refusal above the fields it leaves as typed', async () => {
    const { page } = app;
    const f = loginFields(page);
    await fillLogin(page, who);
    const seen: { name: string; text: string; sessions: number }[] = [];
    for (const row of cases) {
      const before = backend.requestsFor('session').length;
      backend.setSwitch(row.route, { status: row.status, body: row.body, times: 1 });
      await f.submit.click();
      await expect.poll(() => backend.requestsFor('session').length).toBe(before + 1);
      await expect.poll(() => f.submit.isEnabled()).toBe(true);
      seen.push({
        name: row.name,
        text: await f.alert.innerText(),
        sessions: backend.requestsFor('session').length - before,
      });
      expect(await fieldValues(page)).toEqual(who);
    }
    expect(seen).toEqual(cases.map((row) => ({ name: row.name, text: row.text, sessions: 1 })));
    // The failed record load took the stored token away again.
    await app.events.waitFor('bridge-call', (call) => call.channel === 'jwt-token:delete' && call.ok);
    expect(app.logs.lines).toContain('✅ JWT token deleted successfully');
    expect(existsSync(path.join(app.userDataDir, TOKEN_FILE_NAME))).toBe(false);
    expect(await page.getByText(LOGIN_TITLE).isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('a 307 from the session endpoint is not followed: nothing reaches the other origin, the network text shows', async () => {
    const other = await startRecordedBackend();
    try {
      const { page } = app;
      const f = loginFields(page);
      await fillLogin(page, who);
      const before = backend.requestsFor('session').length;
      backend.setSwitch('session', {
        status: 307,
        headers: { Location: `${other.url}/auth/interview-session` },
        body: '',
      });
      await f.submit.click();
      await expect.poll(() => f.alert.isVisible().catch(() => false), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => f.submit.isEnabled(), { timeout: 20_000 }).toBe(true);
      expect(await f.alert.innerText()).toBe(NETWORK_TEXT);
      expect(backend.requestsFor('session').length - before).toBeGreaterThan(0);
      expect(other.requests).toEqual([]);
      expect(await page.getByText(LOGIN_TITLE).isVisible()).toBe(true);
    } finally {
      backend.clearSwitches();
      await other.close();
    }
  });
});

describe('the login screen on a real display', () => {
  let x: XServer;
  let app: LaunchedApp;
  beforeAll(async () => {
    x = await startXvfb();
    app = await launchApp({ display: x.display });
    mkdirSync(SHOTS_DIR, { recursive: true });
  });
  afterAll(async () => {
    await app?.close();
    await x?.stop();
  });

  it.each([
    [1280, 900],
    [900, 700],
  ])('renders whole at %i × %i', async (width, height) => {
    const { page } = app;
    await app.window.setBounds({ width, height });
    await expect.poll(() => page.evaluate(() => (globalThis as any).outerWidth)).toBe(width);
    await waitForEntrance(page);
    await page.screenshot({ path: path.join(SHOTS_DIR, `login-${width}x${height}.png`) });
    expect(await page.getByRole('heading', { name: LOGIN_TITLE }).isVisible()).toBe(true);
    // The whole form, button included, is on screen without scrolling.
    const box = await loginFields(page).submit.boundingBox();
    const viewport = await page.evaluate(() => (globalThis as any).innerHeight as number);
    expect(box && box.y + box.height).toBeLessThanOrEqual(viewport);
  });
});
