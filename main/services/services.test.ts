import { execFileSync, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPath } from '../../test/kits/hostTestKit.js';
import { ScriptedDialogs, zenityArgs } from '../platform/dialogs.js';
import { createXIdleSource } from '../platform/idleTime.js';
import { createChildKeyHookFactory, type GlobalKeyEvent, type GlobalKeyHook, KEY } from '../platform/keyHook.js';
import { compressImage } from './compressImage.js';
import { CopyPasteListener } from './copyPasteListener.js';
import { FileWatcher } from './fileWatcher.js';
import { createMinorServiceHandlers } from './handlers.js';
import { IdleTimeWatcher, idleText } from './idleWatcher.js';
import { type DataFolders, HostFileSaver, registerVideoSavedListener } from './saveFiles.js';

class Logs {
  readonly lines: string[] = [];
  private add = (...args: unknown[]) =>
    this.lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  log = this.add;
  warn = this.add;
  error = this.add;
}

class ManualIntervals {
  readonly active = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  setInterval(callback: () => void, ms: number) {
    const id = this.next++;
    this.active.set(id, { callback, ms });
    return id;
  }
  clearInterval(handle: unknown) {
    this.active.delete(handle as number);
  }
  tick() {
    for (const timer of this.active.values()) timer.callback();
  }
}

class FakeWindow {
  readonly sent: { channel: string; payload: unknown }[] = [];
  destroyed = false;
  isDestroyed() {
    return this.destroyed;
  }
  send(channel: string, payload: unknown) {
    this.sent.push({ channel, payload });
  }
}

describe('idle watcher', () => {
  it.each([
    [61, 'System has been idle for 1.02 minute'],
    [60, 'System has been active for 1.00 minute'],
    [0, 'System has been active for 0.00 minute'],
    [3600, 'System has been idle for 60.00 minute'],
  ])('%d s idle → %s', (seconds, text) => {
    expect(idleText(seconds)).toBe(text);
  });

  it('sends the idle text every 5 s to the main window; double start and stop log their lines', async () => {
    const logs = new Logs();
    const timers = new ManualIntervals();
    let idle = 61;
    let window: FakeWindow | null = new FakeWindow();
    const watcher = new IdleTimeWatcher({
      source: { idleSeconds: async () => idle },
      getMainWindow: () => window,
      logger: logs,
      timers,
    });
    watcher.startIdleTimeWatcher();
    watcher.startIdleTimeWatcher();
    expect([...timers.active.values()].map((t) => t.ms)).toEqual([5000]);
    expect(logs.lines).toEqual(['Idle Time Watcher already running']);
    expect(window?.sent).toEqual([]);
    timers.tick();
    idle = 12;
    timers.tick();
    await new Promise((r) => setImmediate(r));
    expect(window?.sent).toEqual([
      { channel: 'on-idle-state', payload: 'System has been idle for 1.02 minute' },
      { channel: 'on-idle-state', payload: 'System has been active for 0.20 minute' },
    ]);
    const first = window as FakeWindow;
    window = null;
    timers.tick();
    await new Promise((r) => setImmediate(r));
    expect(first.sent).toHaveLength(2);
    watcher.stopIdleTimeWatcher();
    watcher.stopIdleTimeWatcher();
    expect(timers.active.size).toBe(0);
    expect(logs.lines).toEqual(['Idle Time Watcher already running', 'No Idle Time Watcher running']);
  });
});

class FakeHook implements GlobalKeyHook {
  callback: ((event: GlobalKeyEvent) => void) | null = null;
  stopped = false;
  onKey(callback: (event: GlobalKeyEvent) => void) {
    this.callback = callback;
  }
  removeKeyListener() {
    this.callback = null;
  }
  stop() {
    this.stopped = true;
  }
  press(...keys: number[]) {
    for (const keycode of keys) this.callback?.({ type: 'keydown', keycode });
    for (const keycode of [...keys].reverse()) this.callback?.({ type: 'keyup', keycode });
  }
}

describe('copy/paste listener', () => {
  const COPY = 'Global Copy command detected (CTRL+C or Command+C)';
  const PASTE = 'Global Paste command detected (CTRL+V or Command+V)';

  it.each([
    [[KEY.Ctrl, KEY.C], [COPY]],
    [[KEY.CtrlRight, KEY.C], [COPY]],
    [[KEY.Meta, KEY.V], [PASTE]],
    [[KEY.CtrlRight, KEY.V], [PASTE]],
    [[KEY.MetaRight, KEY.C], []],
    [[KEY.C], []],
    [[KEY.Ctrl, 30], []],
  ])('keys %j log %j', (keys, lines) => {
    const logs = new Logs();
    const hook = new FakeHook();
    const listener = new CopyPasteListener(() => hook, logs);
    listener.startCopyPasteListener();
    hook.press(...keys);
    hook.press(KEY.C); // modifiers were released
    expect(logs.lines).toEqual(lines);
  });

  it('makes one hook however often it starts, and stops it with its two lines', () => {
    const logs = new Logs();
    const hooks: FakeHook[] = [];
    const listener = new CopyPasteListener(() => {
      const hook = new FakeHook();
      hooks.push(hook);
      return hook;
    }, logs);
    listener.startCopyPasteListener();
    listener.startCopyPasteListener();
    expect(hooks).toHaveLength(1);
    listener.stopCopyPasteListener();
    listener.stopCopyPasteListener();
    expect(logs.lines).toEqual(['Removing copy paste listener', 'Killing copy paste listener']);
    expect(hooks[0]?.stopped).toBe(true);
    expect(hooks[0]?.callback).toBeNull();
  });

  it('does not start the real hook without a display', () => {
    const logs = new Logs();
    const factory = createChildKeyHookFactory({ env: {}, platform: 'linux', logger: logs });
    expect(factory()).toBeNull();
    expect(logs.lines[0]).toContain('needs an X display');
  });

  it('survives a hook that aborts on a display that is not there: only its own process ends', async () => {
    const logs = new Logs();
    const factory = createChildKeyHookFactory({ env: { DISPLAY: ':987' }, platform: 'linux', logger: logs });
    const listener = new CopyPasteListener(factory, logs);
    listener.startCopyPasteListener();
    await expect
      .poll(() => logs.lines.some((l) => l.startsWith('Global key hook ended')), { timeout: 10_000 })
      .toBe(true);
    listener.stopCopyPasteListener();
  });

  it.runIf(onPath('Xvfb') && onPath('xdotool') && onPath('xprintidle'))(
    'sees a real Ctrl+C and reads the real idle time on a virtual display',
    async () => {
      const display = `:${600 + (process.pid % 300)}`;
      const server = spawn('Xvfb', [display, '-screen', '0', '800x600x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
      const logs = new Logs();
      const listener = new CopyPasteListener(
        createChildKeyHookFactory({ env: { DISPLAY: display }, platform: 'linux', logger: logs }),
        logs,
      );
      try {
        const env = { ...process.env, DISPLAY: display };
        const idle = createXIdleSource({ DISPLAY: display }, logs);
        let seconds: number | undefined;
        for (let i = 0; i < 50 && seconds === undefined; i++) {
          seconds = await idle.idleSeconds().catch(() => undefined);
          if (seconds === undefined) await new Promise((r) => setTimeout(r, 100));
        }
        expect(seconds).toBeGreaterThanOrEqual(0);
        listener.startCopyPasteListener();
        const copy = 'Global Copy command detected (CTRL+C or Command+C)';
        for (let i = 0; i < 40 && !logs.lines.includes(copy); i++) {
          execFileSync('xdotool', ['key', 'ctrl+c'], { env });
          await new Promise((r) => setTimeout(r, 150));
        }
        expect(logs.lines).toContain(copy);
      } finally {
        listener.stopCopyPasteListener();
        server.kill();
      }
    },
    20_000,
  );
});

describe('compression', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvessa-compress-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const colourPng = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#ff8800' } })
      .png()
      .toBuffer();

  it('halves a 1001x501 PNG into a one-channel PNG', async () => {
    const out = await compressImage(new Uint8Array(await colourPng(1001, 501)));
    const meta = await sharp(Buffer.from(out as string, 'base64')).metadata();
    expect([meta.format, meta.width, meta.height, meta.channels]).toEqual(['png', 500, 250, 1]);
  });

  it('answers null and logs for bytes that are not an image', async () => {
    const logs = new Logs();
    expect(await compressImage(new TextEncoder().encode('not an image'), 0.5, true, 9, logs)).toBeNull();
    expect(logs.lines[0]).toMatch(/^Error processing image <12 bytes>: /);
  });

  function folders(): DataFolders {
    const data = path.join(dir, 'data');
    return {
      data,
      recordings: path.join(data, 'recordings'),
      screenshots: path.join(data, 'screenshots'),
      fileWatcher: path.join(data, 'file-watcher'),
    };
  }

  it('compresses a file only from the screenshots or recordings folder, answering the page', async () => {
    const f = folders();
    fs.mkdirSync(f.screenshots, { recursive: true });
    const inside = path.join(f.screenshots, 'shot.png');
    const outside = path.join(dir, 'secret.png');
    fs.writeFileSync(inside, await colourPng(20, 10));
    fs.writeFileSync(outside, await colourPng(20, 10));
    fs.symlinkSync(outside, path.join(f.screenshots, 'link.png'));
    const window = new FakeWindow();
    const logs = new Logs();
    const group = createMinorServiceHandlers({
      idle: new IdleTimeWatcher({ source: { idleSeconds: async () => 0 }, getMainWindow: () => null, logger: logs }),
      copyPaste: new CopyPasteListener(() => null, logs),
      fileWatcher: new FileWatcher(),
      saver: new HostFileSaver({
        folders: f,
        dialogs: new ScriptedDialogs(),
        appEvents: new EventEmitter(),
        logger: logs,
      }),
      folders: f,
      getMainWindow: () => window,
      logger: logs,
    });
    const compress = group.listeners['compress-screenshot'] as (input: string) => void;
    for (const input of [inside, outside, path.join(f.screenshots, 'link.png'), `${f.screenshots}/../../secret.png`]) {
      compress(input);
    }
    await expect.poll(() => window.sent.length).toBe(4);
    const answers = window.sent.map((s) => (s.payload as { compressedScreenshot: string | null }).compressedScreenshot);
    expect(window.sent.every((s) => s.channel === 'receive-compressed-screenshot')).toBe(true);
    expect(answers.filter((a) => a !== null)).toHaveLength(1);
    expect(logs.lines.filter((l) => l.includes('Only images in the screenshots or recordings folder'))).toHaveLength(3);
  });
});

describe('saving files', () => {
  let dir: string;
  let f: DataFolders;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvessa-save-'));
    const data = path.join(dir, 'src', 'data');
    f = {
      data,
      recordings: path.join(data, 'recordings'),
      screenshots: path.join(data, 'screenshots'),
      fileWatcher: path.join(data, 'file-watcher'),
    };
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps only the last recording, shows a box only when stopped, and emits videoSaved', async () => {
    const logs = new Logs();
    const dialogs = new ScriptedDialogs();
    const appEvents = new EventEmitter();
    registerVideoSavedListener(appEvents, logs);
    const saver = new HostFileSaver({ folders: f, dialogs, appEvents, logger: logs });
    saver.saveRecordingFile({ sourceId: 's', buffer: new Uint8Array([1, 2, 3]), isStopped: false });
    saver.saveRecordingFile({ sourceId: 's', buffer: new Uint8Array([9]), isStopped: true });
    const file = path.join(f.recordings, 'recording.webm');
    expect([...fs.readFileSync(file)]).toEqual([9]);
    expect(fs.existsSync(f.fileWatcher) && fs.existsSync(f.screenshots)).toBe(true);
    expect(dialogs.shown).toEqual([
      { type: 'info', title: 'File Saved', message: `File saved successfully at ${file}`, buttons: ['OK'] },
    ]);
    expect(logs.lines.filter((l) => l === 'File saved successfully')).toHaveLength(2);
    expect(logs.lines).toContain(`async process triggered ${file}`);
  });

  it('shows the error box when the recording cannot be written', () => {
    const logs = new Logs();
    const dialogs = new ScriptedDialogs();
    fs.mkdirSync(f.data, { recursive: true });
    fs.writeFileSync(f.recordings, 'a file where the folder should be');
    const saver = new HostFileSaver({ folders: f, dialogs, appEvents: new EventEmitter(), logger: logs });
    saver.saveRecordingFile({ sourceId: undefined, buffer: new Uint8Array([1]), isStopped: false });
    expect(logs.lines[0]).toMatch(/^Error in save-file handler: /);
    expect(dialogs.shown[0]).toMatchObject({ type: 'error', title: 'Error' });
    expect(dialogs.shown[0]?.message).toMatch(/^An unexpected error occurred: /);
  });

  it('writes a screenshot named by the time of saving and answers before the write ends', async () => {
    const logs = new Logs();
    const saver = new HostFileSaver({
      folders: f,
      dialogs: new ScriptedDialogs(),
      appEvents: new EventEmitter(),
      logger: logs,
      now: () => 1234,
    });
    saver.saveScreenshot(new Uint8Array([7, 7]));
    expect(logs.lines).toEqual([]);
    await expect.poll(() => logs.lines).toEqual(['Data saved to screenshot_1234.png file']);
    expect([...fs.readFileSync(path.join(f.screenshots, 'screenshot_1234.png'))]).toEqual([7, 7]);
  });
});

describe('message boxes', () => {
  it.each([
    [
      { type: 'info' as const, title: 'T', message: 'M <b>', buttons: ['Yes', 'No'] },
      [
        '--question',
        '--no-markup',
        '--title',
        'T',
        '--text',
        'M <b>',
        '--ok-label',
        'Yes',
        '--cancel-label',
        'No',
        '--icon-name',
        'dialog-information',
      ],
    ],
    [
      { type: 'error' as const, title: 'Update Error', message: 'stack' },
      ['--error', '--no-markup', '--title', 'Update Error', '--text', 'stack', '--ok-label', 'OK'],
    ],
    [
      { type: 'info' as const, title: 'Update Ready', message: 'x', buttons: ['Restart Now'] },
      ['--info', '--no-markup', '--title', 'Update Ready', '--text', 'x', '--ok-label', 'Restart Now'],
    ],
  ])('zenity arguments for %j', (box, args) => {
    expect(zenityArgs(box)).toEqual(args);
  });
});
