import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../platform/dialogs.js';
import { channelFile, checkUpdateAddress, FeedUpdater, fetchFollowingSafeRedirects, parseFeed } from './FeedUpdater.js';
import { createUpdateSetup, errorText } from './prompts.js';

const PAYLOAD = Buffer.from('the new build, byte for byte');
const SHA = createHash('sha512').update(PAYLOAD).digest('base64');

let feed: { version: string; sha512: string };
const requests: string[] = [];
/** Replaces the answer for the update file (tests of a hostile server). */
let fileAnswer: ((res: http.ServerResponse) => void) | null = null;
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/updates/latest-linux.yml') {
      res.end(
        `version: ${feed.version}\nfiles:\n  - url: Corvessa-${feed.version}.tar.gz\n    sha512: ${feed.sha512}\n    size: ${PAYLOAD.length}\npath: Corvessa-${feed.version}.tar.gz\nsha512: ${feed.sha512}\nreleaseDate: '2030-01-01T00:00:00.000Z'\n`,
      );
    } else if (req.url?.startsWith('/updates/Corvessa-')) {
      if (fileAnswer) fileAnswer(res);
      else res.end(PAYLOAD);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

let staging: string;
beforeEach(() => {
  staging = fs.mkdtempSync(path.join(os.tmpdir(), 'corvessa-update-'));
  requests.length = 0;
  fileAnswer = null;
  feed = { version: '0.2.0', sha512: SHA };
});
afterEach(() => fs.rmSync(staging, { recursive: true, force: true }));

const logger = { log() {}, warn() {}, error() {} };

function setup(answers: number[], currentVersion = '0.1.0', limits: { downloadTimeoutMs?: number } = {}) {
  const quits: number[] = [];
  const installed: string[] = [];
  const updater = new FeedUpdater({
    ...limits,
    currentVersion,
    stagingDir: staging,
    platform: 'linux',
    quit: () => quits.push(1),
    install: async (file) => void installed.push(file),
    logger,
  });
  const dialogs = new ScriptedDialogs(answers);
  const prompts = createUpdateSetup({ updater, dialogs, feedUrl: base, logger });
  return { updater, dialogs, prompts, quits, installed };
}

const downloads = () => requests.filter((r) => r.includes('.tar.gz'));

describe('update prompts on a local feed', () => {
  it('"No" downloads nothing', async () => {
    const { dialogs, prompts } = setup([1]);
    await prompts.onWindowCreated();
    expect(await dialogs.next('Update Available')).toEqual({
      type: 'info',
      title: 'Update Available',
      message: 'A new update is available. Do you want to download it now?',
      buttons: ['Yes', 'No'],
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(downloads()).toEqual([]);
    expect(fs.readdirSync(staging)).toEqual([]);
  });

  it('"Yes" downloads and verifies, "Restart Now" quits through the coordinated quit, the next start installs', async () => {
    const { dialogs, prompts, quits, updater, installed } = setup([0, 0]);
    await prompts.onWindowCreated();
    expect(await dialogs.next('Update Ready')).toMatchObject({
      message: 'Update downloaded. The application will restart to apply the update.',
      buttons: ['Restart Now'],
    });
    await expect.poll(() => quits).toEqual([1]);
    expect(downloads()).toEqual(['/updates/Corvessa-0.2.0.tar.gz']);
    expect(await updater.installPendingUpdate()).toBe(true);
    expect(installed).toEqual([path.join(staging, 'Corvessa-0.2.0.tar.gz')]);
    expect(await updater.installPendingUpdate()).toBe(false);
  });

  it('a wrong sha512 shows "Update Error", deletes the staged file and is never installed', async () => {
    feed.sha512 = createHash('sha512').update('something else').digest('base64');
    const { dialogs, prompts, quits, updater, installed } = setup([0]);
    await prompts.onWindowCreated();
    const box = await dialogs.next('Update Error');
    expect(box.type).toBe('error');
    expect(box.message).toContain('sha512 checksum mismatch');
    expect(fs.readdirSync(staging)).toEqual([]);
    expect(dialogs.shown.map((b) => b.title)).not.toContain('Update Ready');
    updater.quitAndInstall();
    expect(quits).toEqual([]);
    expect(await updater.installPendingUpdate()).toBe(false);
    expect(installed).toEqual([]);
  });

  it.each([
    [
      'a body past the declared size (streamed without an end)',
      (res: http.ServerResponse) => {
        const block = Buffer.alloc(64 * 1024, 1);
        const pump = () => {
          while (!res.destroyed && res.write(block));
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
      },
      'exceeds the 28 bytes expected',
    ],
    [
      'a longer declared length',
      (res: http.ServerResponse) => {
        res.setHeader('Content-Length', String(PAYLOAD.length + 1));
        res.end(Buffer.concat([PAYLOAD, Buffer.from('x')]));
      },
      'more than the 28 expected',
    ],
    [
      'a redirect to plain http on another host',
      (res: http.ServerResponse) => {
        res.writeHead(302, { Location: 'http://mirror.example.com/Corvessa-0.2.0.tar.gz' });
        res.end();
      },
      'Update address must use https: http://mirror.example.com',
    ],
    [
      'a body that never comes',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.write(PAYLOAD.subarray(0, 4));
      },
      'timed out after 300 ms',
    ],
  ])('refuses %s with "Update Error" and keeps nothing staged', async (_what, answer, message) => {
    fileAnswer = answer;
    const { dialogs, prompts, quits } = setup([0], '0.1.0', { downloadTimeoutMs: 300 });
    await prompts.onWindowCreated();
    const box = await dialogs.next('Update Error');
    expect(box.message).toContain(message);
    expect(fs.readdirSync(staging)).toEqual([]);
    expect(dialogs.shown.map((b) => b.title)).not.toContain('Update Ready');
    expect(quits).toEqual([]);
  });

  it.each([
    ['0.1.0', 'the same version'],
    ['0.0.9', 'an older version'],
  ])('offers nothing for %s (%s)', async (version) => {
    feed.version = version;
    const { dialogs, prompts } = setup([0]);
    await prompts.onWindowCreated();
    expect(dialogs.shown).toEqual([]);
  });

  it('registers the prompts once however many windows are made', async () => {
    const { dialogs, prompts } = setup([1, 1]);
    await prompts.onWindowCreated();
    await prompts.onWindowCreated();
    await expect.poll(() => dialogs.shown.length).toBe(2);
    await new Promise((r) => setTimeout(r, 50));
    expect(dialogs.shown.map((b) => b.title)).toEqual(['Update Available', 'Update Available']);
  });

  it('checks nothing without a feed setting', async () => {
    const updater = new FeedUpdater({ currentVersion: '0.1.0', stagingDir: staging, platform: 'linux', quit() {} });
    const dialogs = new ScriptedDialogs();
    await createUpdateSetup({ updater, dialogs, feedUrl: '', logger }).onWindowCreated();
    expect(requests).toEqual([]);
    expect(dialogs.shown).toEqual([]);
  });

  it('refuses a plain-http feed that is not on this machine with "Update Error"', async () => {
    const updater = new FeedUpdater({ currentVersion: '0.1.0', stagingDir: staging, platform: 'linux', quit() {} });
    const dialogs = new ScriptedDialogs();
    await createUpdateSetup({ updater, dialogs, feedUrl: 'http://updates.example.com/', logger }).onWindowCreated();
    expect((await dialogs.next('Update Error')).message).toContain('Update address must use https');
  });
});

describe('update feed pieces', () => {
  it('follows redirects between https addresses only, and only a few', async () => {
    const hops: string[] = [];
    const fake = (moves: Record<string, string>) => async (url: string, init?: RequestInit) => {
      hops.push(url);
      expect(init?.redirect).toBe('manual');
      return moves[url]
        ? new Response(null, { status: 302, headers: { location: moves[url] } })
        : new Response('ok', { status: 200 });
    };
    const signal = new AbortController().signal;
    const ok = await fetchFollowingSafeRedirects(
      fake({ 'https://a.example/u': 'https://cdn.example/u' }),
      'https://a.example/u',
      signal,
    );
    expect([ok.status, hops]).toEqual([200, ['https://a.example/u', 'https://cdn.example/u']]);
    await expect(
      fetchFollowingSafeRedirects(fake({ 'https://a.example/u': 'http://127.0.0.1/u' }), 'https://a.example/u', signal),
    ).rejects.toThrow('Update redirect leaves https: http://127.0.0.1');
    const loop: Record<string, string> = { 'https://a.example/1': 'https://a.example/1' };
    await expect(fetchFollowingSafeRedirects(fake(loop), 'https://a.example/1', signal)).rejects.toThrow(
      'redirected more than 5 times',
    );
  });

  it('refuses a declared size past the cap before downloading', async () => {
    const updater = new FeedUpdater({
      currentVersion: '0.1.0',
      stagingDir: staging,
      platform: 'linux',
      quit() {},
      maxDownloadBytes: 10,
      logger,
    });
    updater.on('error', () => {});
    updater.autoDownload = false;
    updater.setFeedURL({ provider: 'generic', url: base, channel: 'latest' });
    await updater.checkForUpdatesAndNotify();
    await expect(updater.downloadUpdate()).rejects.toThrow('more than the 10 accepted');
    expect(downloads()).toEqual([]);
  });

  it.each([
    [new Error('boom'), /^Error: boom\n {4}at /],
    [undefined, /^unknown$/],
    ['plain text', /^plain text$/],
  ])('error text of %j', (error, text) => {
    expect(errorText(error)).toMatch(text);
  });

  it.each([
    ['linux', 'latest-linux.yml'],
    ['darwin', 'latest-mac.yml'],
    ['win32', 'latest.yml'],
  ] as const)('feed file on %s is %s', (platform, file) => {
    expect(channelFile('latest', platform)).toBe(file);
  });

  it('refuses feeds without a version or a checksum, and addresses that are not https', () => {
    expect(() => parseFeed('files: []')).toThrow('no valid version');
    expect(() => parseFeed('version: 1.0.0\nfiles:\n  - url: a.tar.gz\n')).toThrow('sha512');
    expect(parseFeed('version: v1.2.3\npath: a.zip\nsha512: abc\n')).toEqual({
      version: '1.2.3',
      files: [{ url: 'a.zip', sha512: 'abc' }],
      releaseDate: undefined,
    });
    expect(() => checkUpdateAddress('http://10.0.0.1/feed')).toThrow('https');
    expect(() => checkUpdateAddress('file:///etc/passwd')).toThrow('https');
    expect(checkUpdateAddress('https://updates.example.com/x').host).toBe('updates.example.com');
  });
});
