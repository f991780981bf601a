// Builds the test-only recorder page once per test file and opens it in real
// Chromium with fake media devices, served from a secure origin by request
// interception (no port).

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../../main/platform/chromiumLaunch.js';
import type { RecorderFixture } from './fixtures/recorder/main.js';
import { repoRoot, TEST_CHROMIUM_ARGS } from './harness.js';

const ORIGIN = 'https://recorder.test';
const run = promisify(execFile);

export interface RecorderPage {
  page: Page;
  browser: Browser;
  /** Runs `fn` in the page with the fixture as its argument. */
  call<T, A = undefined>(fn: (fixture: RecorderFixture, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  close(): Promise<void>;
}

let built: Promise<string> | undefined;

function buildFixture(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), 'corvessa-recorder-page-'));
    await build({
      configFile: false,
      root: path.join(repoRoot, 'test', 'e2e', 'fixtures', 'recorder'),
      base: './',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    return outDir;
  })();
  return built;
}

/**
 * Headless over the fake screen by default; with `display`, headed on that X server,
 * capturing its real screen (the client's own production switch picks it).
 */
export async function openRecorderPage(options: { display?: string } = {}): Promise<RecorderPage> {
  const outDir = await buildFixture();
  const executablePath = findChromium(process.env, process.env.CORVESSA_CHROMIUM_PATH);
  if (!executablePath) throw new Error('Chromium was not found on PATH (install the chromium package)');
  const browser = options.display
    ? await chromium.launch({
        executablePath,
        headless: false,
        args: ['--auto-select-desktop-capture-source=Entire screen'],
        env: { ...process.env, DISPLAY: options.display },
      })
    : // A 1920x1080 screen, so that the capture is asked for at that size.
      await chromium.launch({
        executablePath,
        headless: true,
        args: [...TEST_CHROMIUM_ARGS, '--screen-info={1920x1080}'],
      });
  // No emulated viewport: the page sees the screen as it is.
  const page = await browser.newPage({ viewport: null });
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const file = path.join(outDir, path.normalize(url.pathname === '/' ? '/index.html' : url.pathname));
    if (!file.startsWith(outDir)) return route.fulfill({ status: 404 });
    try {
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.html') ? 'text/html' : 'text/plain';
      await route.fulfill({ body: readFileSync(file), contentType: type });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'fixture' in window);
  return {
    page,
    browser,
    call: (fn, arg) =>
      page.evaluate(
        ([source, a]) => {
          const f = new Function(`return (${source})`)();
          return f((window as unknown as { fixture: unknown }).fixture, a);
        },
        [fn.toString(), arg] as const,
      ) as never,
    close: () => browser.close(),
  };
}

export interface ProbeResult {
  ok: boolean;
  stderr: string;
  frames: number;
  width: number;
  height: number;
}

export interface FileProbe {
  /** Everything ffprobe said at the warning level while decoding every frame. */
  warnings: string;
  /** The container's duration in seconds (NaN when it states none). */
  duration: number;
  frames: number;
  /** Seconds from the first packet to the last. */
  packetSpan: number;
  width: number;
  height: number;
}

/** ffprobe's full view of a file: its warnings, stated duration, frames and packet times. */
export async function ffprobeFile(bytes: Buffer): Promise<FileProbe> {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvessa-ffprobe-'));
  const file = path.join(dir, 'file.webm');
  writeFileSync(file, bytes);
  try {
    const decode = await run('ffprobe', [
      '-v',
      'warning',
      '-count_frames',
      '-show_entries',
      'stream=nb_read_frames,width,height:format=duration',
      '-of',
      'json',
      file,
    ]);
    const info = JSON.parse(decode.stdout);
    const packets = await run(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    const times = packets.stdout
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map(Number);
    const stream = info.streams?.[0] ?? {};
    return {
      warnings: decode.stderr.trim(),
      duration: Number(info.format?.duration ?? Number.NaN),
      frames: Number(stream.nb_read_frames ?? 0),
      packetSpan: times.length > 1 ? Math.max(...times) - Math.min(...times) : 0,
      width: Number(stream.width ?? 0),
      height: Number(stream.height ?? 0),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes `bytes` to a scratch file and has ffprobe decode every video frame of it. */
export async function ffprobeFrames(bytes: Buffer): Promise<ProbeResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvessa-ffprobe-'));
  const file = path.join(dir, 'clip.webm');
  writeFileSync(file, bytes);
  try {
    const { stdout, stderr } = await run('ffprobe', [
      '-v',
      'error',
      '-count_frames',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=codec_name,width,height,nb_read_frames',
      '-of',
      'json',
      file,
    ]);
    const stream = JSON.parse(stdout).streams?.[0] ?? {};
    // A live recording has no closing elements: ffprobe notes the end of the data, which is no decode error.
    const errors = stderr.split('\n').filter((line) => line.trim() !== '' && !line.includes('File ended prematurely'));
    return {
      ok: errors.length === 0 && stream.codec_name === 'vp8',
      stderr,
      frames: Number(stream.nb_read_frames ?? 0),
      width: Number(stream.width ?? 0),
      height: Number(stream.height ?? 0),
    };
  } catch (error) {
    return {
      ok: false,
      stderr: String((error as { stderr?: string }).stderr ?? error),
      frames: 0,
      width: 0,
      height: 0,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
