// A candidate's walk through every screen and dialog of an interview, headed on an X
// server of one screen size, with a real screen capture (so the browser's own
// screen-sharing bar shows as it does for a candidate). Each screen is saved as a PNG
// under test-results/tour/<size>/ and checked: its buttons inside the screen, no
// character drawn as a missing glyph, no serious or critical accessibility finding.
// Checks are soft, so one fault does not hide the screens after it.

import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../backend/server.js';
import { allowCapture, CAPTURE_HOOK, loseScreenStream, waitForCapture } from './captureHook.js';
import { type LaunchedApp, launchApp, repoRoot, startRecordedBackend, startXvfb, type XServer } from './harness.js';
import { loginFields, signIn, waitForEntrance } from './loginForm.js';
import { pressStart } from './pressStart.js';
import { raiseViolation } from './violationPage.js';

const run = promisify(execFile);
// Evaluated rather than added as a script tag: the page's policy admits no inline script.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Seconds left on the countdown when the questions start: the 1-minute warning and the expiry come soon. */
const SECONDS_LEFT_AT_START = 100;

export interface Tour {
  x: XServer;
  backend: TestBackend;
  app: LaunchedApp;
  dir: string;
  size: { width: number; height: number };
}

export async function startTour(width: number, height: number): Promise<Tour> {
  const x = await startXvfb(`${width}x${height}`);
  const backend = await startRecordedBackend();
  const app = await launchApp({
    display: x.display,
    desktopWiring: true,
    buildSettings: { apiUrl: backend.url },
    extraInitScripts: [CAPTURE_HOOK],
    // A fake camera, but the real screen through the browser's own capture (and its bar).
    chromiumArgs: ['--use-fake-device-for-media-stream'],
  });
  const dir = path.join(repoRoot, 'test-results', 'tour', `${width}x${height}`);
  mkdirSync(dir, { recursive: true });
  return { x, backend, app, dir, size: { width, height } };
}

export async function stopTour(tour: Partial<Tour>): Promise<void> {
  await tour.app?.close();
  await tour.backend?.close();
  await tour.x?.stop();
}

const xenv = (display: string) => ({ ...process.env, DISPLAY: display });

/** The whole X screen as a PNG (the browser's own bars and bubbles included). */
async function rootShot(display: string): Promise<Buffer> {
  const { stdout } = await run('import', ['-silent', '-window', 'root', 'png:-'], {
    env: xenv(display),
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout as unknown as Buffer;
}

/** Whether the X focus is on a window of the app (WM_CLASS class Corvessa). */
export async function focusOnApp(display: string): Promise<{ ok: boolean; focused: string }> {
  const env = xenv(display);
  const focus = (await run('xdotool', ['getwindowfocus'], { env })).stdout.trim();
  const wmClass = (await run('xprop', ['-id', focus, 'WM_CLASS'], { env }).catch(() => ({ stdout: '' }))).stdout;
  const name = (await run('xdotool', ['getwindowname', focus], { env }).catch(() => ({ stdout: '?' }))).stdout.trim();
  return { ok: /"Corvessa"\s*$/.test(wmClass.trim()), focused: `${name} (${wmClass.trim() || 'no WM_CLASS'})` };
}

/**
 * Chromium's "press and hold Esc to exit full screen" bubble: a dark grey box at the top centre
 * of the screen. Counts dark, unsaturated pixels there (the page's top centre is light; the
 * countdown's bar is saturated colour).
 */
export async function bubblePixels(png: Buffer): Promise<number> {
  const image = sharp(png);
  const { width = 0 } = await image.metadata();
  const left = Math.max(0, Math.round(width / 2 - 220));
  const { data, info } = await image
    .extract({ left, top: 0, width: Math.min(440, width - left), height: 100 })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let dark = 0;
  for (let i = 0; i < info.width * info.height * 3; i += 3) {
    const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
    if (Math.max(r, g, b) < 110 && Math.max(r, g, b) - Math.min(r, g, b) < 30) dark++;
  }
  return dark;
}

/** Buttons and links shown on the screen (not behind a modal) that reach past its edges. */
function buttonsOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const g = globalThis as any;
    const width = Math.min(g.innerWidth, g.screen.width);
    const height = Math.min(g.innerHeight, g.screen.height);
    const out: string[] = [];
    for (const el of g.document.querySelectorAll('button, [role="button"], a[href]')) {
      if (el.closest('[aria-hidden="true"]') || !el.checkVisibility({ visibilityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.left < -1 || r.top < -1 || r.right > width + 1 || r.bottom > height + 1) {
        const name = (el.textContent || el.getAttribute('aria-label') || el.tagName).trim().slice(0, 40);
        out.push(
          `"${name}" at ${Math.round(r.left)},${Math.round(r.top)}-${Math.round(r.right)},${Math.round(r.bottom)} (screen ${width}x${height})`,
        );
      }
    }
    return out;
  });
}

/**
 * Characters of the shown texts the browser draws as a missing glyph: each is drawn in its
 * element's font on a canvas and compared with a code point no font holds (U+10FFFD); a
 * drawing equal to it, or one with no ink at all, is a missing glyph.
 */
function missingGlyphs(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const g = globalThis as any;
    const doc = g.document;
    const wanted = new Map<string, { ch: string; font: string }>();
    const walker = doc.createTreeWalker(doc.body, 4 /* SHOW_TEXT */);
    while (walker.nextNode()) {
      const node = walker.currentNode;
      const el = node.parentElement;
      if (!el || el.closest('.monaco-editor') || !el.checkVisibility({ visibilityProperty: true })) continue;
      const style = g.getComputedStyle(el);
      const font = `${style.fontStyle} ${style.fontWeight} 32px ${style.fontFamily}`;
      for (const ch of node.data as string) {
        const cp = ch.codePointAt(0) ?? 0;
        if (cp < 0x80 || cp === 0xfe0f || cp === 0x200d || /\s/u.test(ch)) continue;
        wanted.set(`${ch}|${font}`, { ch, font });
      }
    }
    const canvas = doc.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    const draw = (text: string, font: string) => {
      ctx.clearRect(0, 0, 64, 64);
      ctx.font = font;
      ctx.fillStyle = '#000';
      ctx.textBaseline = 'top';
      ctx.fillText(text, 8, 8);
      return ctx.getImageData(0, 0, 64, 64).data as Uint8ClampedArray;
    };
    const out: string[] = [];
    for (const { ch, font } of wanted.values()) {
      await doc.fonts.load(font, ch);
      const drawn = draw(ch, font);
      const missing = draw('\u{10FFFD}', font);
      let same = true;
      let ink = false;
      for (let i = 0; i < drawn.length; i++) {
        if (drawn[i] !== missing[i]) same = false;
        if (i % 4 === 3 && drawn[i] > 0) ink = true;
      }
      if (same || !ink)
        out.push(`${ch} U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase()} in ${font.replace(/ 32px /, ' ')}`);
    }
    return out;
  });
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

async function axeFindings(page: Page): Promise<{ serious: string[]; other: string[] }> {
  if (!(await page.evaluate(() => typeof (globalThis as any).axe === 'object'))) await page.evaluate(AXE_SOURCE);
  const violations: AxeViolation[] = await page.evaluate(async () => (await (globalThis as any).axe.run()).violations);
  const text = (v: AxeViolation) =>
    `${v.impact} ${v.id}: ${v.help} at ${v.nodes
      .slice(0, 3)
      .map((n) => JSON.stringify(n.target))
      .join(', ')}`;
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  return { serious: serious.map(text), other: violations.filter((v) => !serious.includes(v)).map(text) };
}

/** Findings of every screen, written beside the screenshots for the reader of the tour. */
const report: Record<string, unknown> = {};

/** Saves the screen (page and whole X screen) and checks it. */
export async function visit(tour: Tour, name: string, { axe = true }: { axe?: boolean } = {}): Promise<void> {
  const { page } = tour.app;
  const offScreen = await buttonsOffScreen(page);
  await page.screenshot({ path: path.join(tour.dir, `${name}.png`) });
  writeFileSync(path.join(tour.dir, `${name}.screen.png`), await rootShot(tour.x.display));
  const glyphs = await missingGlyphs(page);
  const findings = axe ? await axeFindings(page) : { serious: [], other: [] };
  report[`${tour.size.width}x${tour.size.height} ${name}`] = { offScreen, glyphs, axe: findings };
  writeFileSync(path.join(tour.dir, 'findings.json'), JSON.stringify(report, null, 2));
  // On a screen smaller than 1280×900 this passes once the window is created at the screen's size.
  expect.soft(offScreen, `${name}: buttons outside the screen`).toEqual([]);
  expect.soft(glyphs, `${name}: characters drawn as a missing glyph`).toEqual([]);
  expect.soft(findings.serious, `${name}: serious or critical accessibility findings`).toEqual([]);
}

/**
 * The lines of the element's text not drawn on top (covered by the page). With `whenShown`, waits in the page for the element and checks it in the first frame it is
 * laid out in (for a notice that another dialog covers moments later, as the Part has it).
 */
function textUncovered(page: Page, selector: string, { whenShown = false } = {}): Promise<string[]> {
  return page.evaluate(
    ([sel, wait]) => {
      const g = globalThis as any;
      const check = (root: any): string[] => {
        const out: string[] = [];
        const walker = g.document.createTreeWalker(root, 4);
        while (walker.nextNode()) {
          const node = walker.currentNode;
          if (!node.data.trim()) continue;
          const range = g.document.createRange();
          range.selectNodeContents(node);
          for (const rect of range.getClientRects()) {
            for (const fx of [0.1, 0.5, 0.9]) {
              const hit = g.document.elementFromPoint(rect.left + rect.width * fx, rect.top + rect.height / 2);
              if (!hit || !root.contains(hit)) {
                out.push(
                  `"${node.data.trim()}" covered at ${Math.round(rect.left + rect.width * fx)},${Math.round(rect.top)} by ${hit?.tagName}.${hit?.className}`,
                );
              }
            }
          }
        }
        return out;
      };
      const found = () => {
        const root = g.document.querySelector(sel);
        return root && root.getClientRects().length > 0 ? root : null;
      };
      if (!wait) {
        const root = found();
        return root ? check(root) : [`${sel} is not on the page`];
      }
      return new Promise<string[]>((resolve) => {
        const end = Date.now() + 120_000;
        const frame = () => {
          const root = found();
          if (root) resolve(check(root));
          else if (Date.now() > end) resolve([`${sel} never showed`]);
          else g.requestAnimationFrame(frame);
        };
        frame();
      });
    },
    [selector, whenShown] as const,
  );
}

/** Saves a whole-screen shot at `atMs` after `startedAt` and checks it holds no full-screen bubble. */
async function bubbleShot(tour: Tour, name: string, startedAt: number, atMs: number): Promise<void> {
  const wait = startedAt + atMs - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const png = await rootShot(tour.x.display);
  writeFileSync(path.join(tour.dir, `${name}.screen.png`), png);
  const dark = await bubblePixels(png);
  report[`${tour.size.width}x${tour.size.height} ${name}`] = {
    secondsAfterStart: (Date.now() - startedAt) / 1000,
    dark,
  };
  // The window enters full screen once, as monitoring begins at Start; the re-pins every 30 s
  // after that must not bring the browser's notice back.
  expect.soft(dark, `${name}: the full-screen bubble shows at the top of the screen`).toBeLessThan(3000);
}

const SEED = (questions: { id: string; content: string }[]) => ({
  email: 'ada@example.com',
  name: 'Ada Lovelace',
  test: { time_limit_minutes: 45, questions },
});

/**
 * First interview: sign-in, the explanation, setup, the questions with a toast, the explanation
 * dialog and a network loss, the pins 31–34 s and 61–64 s after Start, the 1-minute warning,
 * the time running out, the time-completed dialog and the upload on the way out.
 */
export async function tourToTimeUp(tour: Tour): Promise<void> {
  const { app, backend } = tour;
  const { page } = app;
  const { uuid } = backend.seedInterview(
    SEED([
      { id: 'q-1', content: 'Write a function that returns the sum of two numbers.' },
      { id: 'q-2', content: 'Reverse a string.' },
    ]),
  );
  await waitForEntrance(page);
  await visit(tour, '01-sign-in');
  await signIn(page, { email: 'ada@example.com', name: 'Ada Lovelace', code: uuid });
  const explain = page.getByRole('button', { name: 'Continue to Setup' });
  await explain.waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1000);
  await visit(tour, '02-explanation');
  await explain.click();
  await explain.waitFor({ state: 'detached' });
  const start = page.getByRole('button', { name: 'Start Interview', exact: true });
  await start.waitFor();
  await page.waitForTimeout(1000);
  await visit(tour, '03-setup');
  await expect.poll(() => start.isEnabled(), { timeout: 30_000 }).toBe(true);
  await visit(tour, '03-setup-ready', { axe: false });

  // The countdown's record, as a start made earlier leaves it: the questions begin near the end.
  await page.evaluate(
    ([key, value]) => (globalThis as any).localStorage.setItem(key, value),
    [
      `interview_timer_${uuid}`,
      JSON.stringify({
        startTime: Date.now() - (2700 - SECONDS_LEFT_AT_START) * 1000,
        totalTime: 2700,
        interviewUuid: uuid,
      }),
    ],
  );
  const startedAt = Date.now();
  await pressStart(page, page.getByText('Question 1 of 2'));
  await page.waitForTimeout(1000);
  await visit(tour, '04-questions');
  // Nothing has been done yet that is a violation: the start's own focus flickers are not.
  const shownAlerts = (await page.getByRole('alert').allTextContents()).filter((t) => t.trim());
  expect.soft(shownAlerts, 'a toast shows before any violation').toEqual([]);
  const focusChecks: string[] = [];
  const checkFocus = async (when: string) => {
    const focus = await focusOnApp(tour.x.display);
    if (!focus.ok) focusChecks.push(`${when}: focus on "${focus.focused}"`);
  };
  await checkFocus('questions');

  await raiseViolation(page);
  const toast = page.getByRole('alert').filter({ hasText: 'Interview window lost focus' }).last();
  await toast.waitFor();
  await page.waitForTimeout(600);
  await visit(tour, '05-toast');
  await toast.getByRole('button', { name: 'Add explanation' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Your explanation').waitFor();
  await page.waitForTimeout(600);
  await visit(tour, '06-explanation-dialog');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await checkFocus('after the explanation dialog');

  await page.context().setOffline(true);
  await page.getByText('⚠️ Network Connection Lost').waitFor();
  await page.waitForTimeout(600);
  await visit(tour, '07-network-loss');
  await page.context().setOffline(false);
  await page.getByText('⚠️ Network Connection Lost').waitFor({ state: 'hidden', timeout: 15_000 });

  await bubbleShot(tour, '08-pin-31s', startedAt, 31_500);
  await bubbleShot(tour, '08-pin-33s', startedAt, 33_500);
  await checkFocus('after the first pin');

  const warning = page.getByText('⏰ 1 minute remaining');
  await warning.waitFor({ timeout: 60_000 });
  await page.waitForTimeout(400);
  const covered = await textUncovered(page, '.MuiSnackbar-root');
  await visit(tour, '09-one-minute-warning');
  expect.soft(covered, 'the 1-minute warning is covered').toEqual([]);

  await bubbleShot(tour, '10-pin-61s', startedAt, 61_500);
  await bubbleShot(tour, '10-pin-63s', startedAt, 63_500);
  await checkFocus('after the second pin');
  expect.soft(focusChecks, 'the X focus left the app window during the questions').toEqual([]);

  // In its first frame: the time-completed dialog opens over the notice 500 ms after it shows.
  const noticeCovered = await textUncovered(page, '[data-testid="time-expired-notice"]', { whenShown: true });
  await visit(tour, '11-time-expired', { axe: false });
  expect.soft(noticeCovered, 'the expiry notice is covered').toEqual([]);
  await page.getByText('Interview Time Completed').waitFor();
  await page.waitForTimeout(800);
  await visit(tour, '12-time-completed');

  // The upload holds a moment, so its dialog can be seen.
  backend.setSwitch('objectPut', { delayMs: 4000, times: 1 });
  await page.getByRole('button', { name: 'Exit Application' }).click();
  await page.getByText('Please do not close this window or navigate away').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(800);
  await visit(tour, '13-upload');
  await loginFields(page).submit.waitFor({ timeout: 60_000 });
}

/** Second interview: the lock after a lost screen stream, Resume, Finish and the completion step. */
export async function tourToCompletion(tour: Tour): Promise<void> {
  const { app, backend } = tour;
  const { page } = app;
  const { uuid } = backend.seedInterview(SEED([{ id: 'q-1', content: 'Sum two numbers.' }]));
  await waitForEntrance(page);
  await signIn(page, { email: 'ada@example.com', name: 'Ada Lovelace', code: uuid });
  await pressStart(page, page.getByText('Question 1 of 1'));
  await waitForCapture(page);
  // Past the proctor session's start grace, so the loss is judged at once.
  await page.waitForTimeout(10_500);
  await loseScreenStream(page);
  await page.getByText('Interview Locked').waitFor({ timeout: 40_000 });
  await page.waitForTimeout(1200);
  await visit(tour, '14-lock');
  // Passes once the page hands the overlay the recorder's live state (isScreenStreamLive).
  expect.soft(await page.getByText('Screen: OK').count(), 'the lock overlay reads the lost screen as OK').toBe(0);
  await allowCapture(page);
  await page.getByRole('button', { name: 'Resume Interview' }).click();
  await page.getByText('Interview Locked').waitFor({ state: 'hidden', timeout: 15_000 });

  backend.setSwitch('objectPut', { delayMs: 4000, times: 1 });
  const finish = page.getByRole('button', { name: 'Finish Interview' });
  await expect.poll(() => finish.isEnabled(), { timeout: 15_000 }).toBe(true);
  await finish.click();
  await page.getByText('Please do not close this window or navigate away').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(800);
  await visit(tour, '15-upload');
  await page.getByText('Interview Complete!').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(800);
  await visit(tour, '16-completion');
}

/** The whole tour at one screen size: one suite a size, each in its own test file. */
export function describeTour(width: number, height: number): void {
  describe(`the tour at ${width}×${height}`, () => {
    let tour: Tour;
    beforeAll(async () => {
      tour = await startTour(width, height);
    });
    afterAll(async () => {
      await stopTour(tour ?? {});
    });

    it('sign-in to the time running out, through the warnings, a toast and a network loss', async () => {
      await tourToTimeUp(tour);
    }, 240_000);

    it('a lock, Resume, Finish and the completion step', async () => {
      await tourToCompletion(tour);
    }, 180_000);
  });
}
