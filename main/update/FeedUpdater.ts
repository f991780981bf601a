// A small update client for a generic feed: reads `latest*.yml`, offers only a
// newer version, downloads on request into a staging folder, checks the file's
// sha512 against the feed before reporting it downloaded, and installs on the
// next start after a coordinated quit. A download stops at its declared size (or
// a cap), is timed out, and follows redirects only to https addresses.

import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';

export interface UpdateFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFile[];
  releaseDate?: string;
}

export interface FeedOptions {
  provider: 'generic';
  url: string;
  channel: string;
}

export interface UpdaterEvents {
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'update-downloaded': [UpdateInfo & { downloadedFile: string }];
  error: [Error];
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** Applies a verified update file; the build decides how (there is no installer in a development run). */
export type UpdateInstaller = (file: string, info: UpdateInfo) => Promise<void>;

export interface FeedUpdaterOptions {
  currentVersion: string;
  /** Folder for the downloaded file and the install marker (under the user-data folder). */
  stagingDir: string;
  platform: NodeJS.Platform;
  /** Quits the application through its coordinated shutdown. */
  quit: () => void;
  install?: UpdateInstaller;
  fetch?: FetchLike;
  /** Milliseconds a whole download may take (default 15 minutes). */
  downloadTimeoutMs?: number;
  /** Largest update file accepted, in bytes, whatever the feed declares (default 1 GiB). */
  maxDownloadBytes?: number;
  logger?: { log(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
}

const INSTALL_MARKER = 'install.json';
const FEED_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
const MAX_REDIRECTS = 5;

/** The feed file of a channel on a system, as generic feeds lay them out. */
export function channelFile(channel: string, platform: NodeJS.Platform): string {
  if (platform === 'darwin') return `${channel}-mac.yml`;
  if (platform === 'linux') return `${channel}-linux.yml`;
  return `${channel}.yml`;
}

function isLoopback(url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Update traffic goes over https only (plain http to this machine is allowed for local feeds). */
export function checkUpdateAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Invalid update address: ${address}`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url))) return url;
  throw new Error(`Update address must use https: ${url.origin}`);
}

/**
 * Fetches an update address, following at most a few redirects by hand: each target must
 * pass the address check, and a redirect never leaves https for plain http.
 */
export async function fetchFollowingSafeRedirects(
  fetchImpl: FetchLike,
  address: string,
  signal: AbortSignal,
): Promise<Response> {
  let url = checkUpdateAddress(address);
  for (let hop = 0; ; hop += 1) {
    const response = await fetchImpl(url.href, { signal, redirect: 'manual' });
    if (response.status < 300 || response.status >= 400 || response.status === 304) return response;
    const location = response.headers.get('location');
    await response.body?.cancel().catch(() => {});
    if (!location) throw new Error(`Update server answered ${response.status} without a location`);
    if (hop >= MAX_REDIRECTS) throw new Error(`Update server redirected more than ${MAX_REDIRECTS} times`);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new Error(`Update server redirected to an invalid address: ${location}`);
    }
    if (url.protocol === 'https:' && next.protocol !== 'https:') {
      throw new Error(`Update redirect leaves https: ${next.origin}`);
    }
    url = checkUpdateAddress(next.href);
  }
}

/** Reads a feed document; refuses one without a valid version or a file with its sha512. */
export function parseFeed(text: string): UpdateInfo {
  const doc = parseYaml(text) as Record<string, unknown> | null;
  if (!doc || typeof doc !== 'object') throw new Error('Update feed is empty');
  const version = typeof doc.version === 'string' ? semver.valid(doc.version) : null;
  if (!version) throw new Error('Update feed has no valid version');
  const files: UpdateFile[] = [];
  if (Array.isArray(doc.files)) {
    for (const f of doc.files as Record<string, unknown>[]) {
      if (f && typeof f.url === 'string' && typeof f.sha512 === 'string' && f.sha512) {
        files.push({ url: f.url, sha512: f.sha512, size: typeof f.size === 'number' ? f.size : undefined });
      }
    }
  } else if (typeof doc.path === 'string' && typeof doc.sha512 === 'string' && doc.sha512) {
    files.push({ url: doc.path, sha512: doc.sha512 });
  }
  if (files.length === 0) throw new Error('Update feed names no file with a sha512 checksum');
  return { version, files, releaseDate: typeof doc.releaseDate === 'string' ? doc.releaseDate : undefined };
}

export class FeedUpdater extends EventEmitter<UpdaterEvents> {
  autoDownload = true;
  private feed: FeedOptions | null = null;
  private available: UpdateInfo | null = null;
  private downloaded: { info: UpdateInfo; file: string } | null = null;
  private downloading: Promise<string> | null = null;
  private readonly fetch: FetchLike;
  private readonly logger: NonNullable<FeedUpdaterOptions['logger']>;

  constructor(private readonly options: FeedUpdaterOptions) {
    super();
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.logger = options.logger ?? console;
  }

  setFeedURL(feed: FeedOptions): void {
    checkUpdateAddress(feed.url);
    this.feed = feed;
  }

  private fail(error: unknown): Error {
    const err = error instanceof Error ? error : new Error(String(error));
    if (this.listenerCount('error') > 0) this.emit('error', err);
    else this.logger.error('Update error:', err);
    return err;
  }

  /** Checks the feed; emits update-available for a newer version (downloading it when autoDownload is on). */
  async checkForUpdatesAndNotify(): Promise<UpdateInfo | null> {
    try {
      if (!this.feed) throw new Error('No update feed is configured');
      const base = this.feed.url.endsWith('/') ? this.feed.url : `${this.feed.url}/`;
      const feedUrl = new URL(channelFile(this.feed.channel, this.options.platform), base);
      checkUpdateAddress(feedUrl.href);
      const response = await fetchFollowingSafeRedirects(
        this.fetch,
        feedUrl.href,
        AbortSignal.timeout(FEED_TIMEOUT_MS),
      );
      if (!response.ok) throw new Error(`Update feed answered ${response.status}`);
      const info = parseFeed(await response.text());
      // Only a newer version is offered: never a downgrade, never the same version again.
      if (!semver.gt(info.version, this.options.currentVersion)) {
        this.logger.log(`No update available (current ${this.options.currentVersion}, feed ${info.version})`);
        this.emit('update-not-available', info);
        return null;
      }
      const file = info.files[0] as UpdateFile;
      info.files[0] = { ...file, url: checkUpdateAddress(new URL(file.url, feedUrl).href).href };
      this.available = info;
      this.logger.log(`Update available: ${info.version}`);
      this.emit('update-available', info);
      if (this.autoDownload) await this.downloadUpdate().catch(() => {});
      return info;
    } catch (error) {
      this.fail(error);
      return null;
    }
  }

  /** Downloads the offered file and checks its sha512; a mismatch deletes it and reports an error. */
  downloadUpdate(): Promise<string> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  private async download(): Promise<string> {
    let staged: string | undefined;
    try {
      const info = this.available;
      if (!info) throw new Error('No update is available to download');
      const file = info.files[0] as UpdateFile;
      const url = checkUpdateAddress(file.url);
      const name = path.basename(decodeURIComponent(url.pathname)).replace(/[^A-Za-z0-9._-]/g, '_') || 'update';
      fs.mkdirSync(this.options.stagingDir, { recursive: true });
      const cap = this.options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
      if (file.size !== undefined && (!Number.isSafeInteger(file.size) || file.size < 0 || file.size > cap)) {
        throw new Error(`Update declares a size of ${file.size} bytes, more than the ${cap} accepted`);
      }
      const limit = file.size ?? cap;
      staged = path.join(this.options.stagingDir, name === INSTALL_MARKER ? `_${name}` : name);
      const timeoutMs = this.options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
      const signal = AbortSignal.timeout(timeoutMs);
      const response = await fetchFollowingSafeRedirects(this.fetch, url.href, signal).catch((error) => {
        throw signal.aborted ? new Error(`Update download timed out after ${timeoutMs} ms`) : error;
      });
      if (!response.ok || !response.body) throw new Error(`Update download answered ${response.status}`);
      const declared = Number(response.headers.get('content-length') ?? Number.NaN);
      if (declared > limit) {
        await response.body.cancel().catch(() => {});
        throw new Error(`Update download is ${declared} bytes, more than the ${limit} expected`);
      }
      const hash = createHash('sha512');
      const out = fs.createWriteStream(staged);
      let size = 0;
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          size += chunk.byteLength;
          // Stops at the expected size: nothing past it is written.
          if (size > limit) throw new Error(`Update download exceeds the ${limit} bytes expected`);
          hash.update(chunk);
          if (!out.write(chunk)) await new Promise((resolve) => out.once('drain', resolve));
        }
      } catch (error) {
        throw signal.aborted ? new Error(`Update download timed out after ${timeoutMs} ms`) : error;
      } finally {
        await new Promise<void>((resolve, reject) =>
          out.end((error?: Error | null) => (error ? reject(error) : resolve())),
        );
      }
      const digest = hash.digest('base64');
      if (digest !== file.sha512) throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${digest}`);
      if (file.size !== undefined && file.size !== size) {
        throw new Error(`Update size mismatch, expected ${file.size}, got ${size}`);
      }
      this.downloaded = { info, file: staged };
      this.logger.log(`Update ${info.version} downloaded and verified: ${staged}`);
      this.emit('update-downloaded', { ...info, downloadedFile: staged });
      return staged;
    } catch (error) {
      if (staged) fs.rmSync(staged, { force: true });
      throw this.fail(error);
    }
  }

  /** Marks the verified download for installing at the next start, then quits the usual way. */
  quitAndInstall(): void {
    if (!this.downloaded) {
      this.fail(new Error('No verified update is ready to install'));
      return;
    }
    const { info, file } = this.downloaded;
    const marker = { version: info.version, file, sha512: (info.files[0] as UpdateFile).sha512 };
    fs.writeFileSync(path.join(this.options.stagingDir, INSTALL_MARKER), JSON.stringify(marker));
    this.logger.log(`Update ${info.version} will be installed on restart`);
    this.options.quit();
  }

  /**
   * At start-up: a file marked for installing is checked against its sha512 once more
   * and handed to the installer; a file that no longer matches is deleted, never run.
   */
  async installPendingUpdate(): Promise<boolean> {
    const markerPath = path.join(this.options.stagingDir, INSTALL_MARKER);
    if (!fs.existsSync(markerPath)) return false;
    let marker: { version?: unknown; file?: unknown; sha512?: unknown };
    try {
      marker = JSON.parse(fs.readFileSync(markerPath, 'utf8'));
    } finally {
      fs.rmSync(markerPath, { force: true });
    }
    const file = typeof marker.file === 'string' ? marker.file : '';
    const inside = path.resolve(file).startsWith(path.resolve(this.options.stagingDir) + path.sep);
    const version = typeof marker.version === 'string' ? marker.version : '';
    if (!inside || !fs.existsSync(file) || !semver.valid(version) || !semver.gt(version, this.options.currentVersion)) {
      if (inside) fs.rmSync(file, { force: true });
      return false;
    }
    const digest = createHash('sha512').update(fs.readFileSync(file)).digest('base64');
    if (digest !== marker.sha512) {
      this.logger.error('Staged update no longer matches its sha512 checksum; deleted it');
      fs.rmSync(file, { force: true });
      return false;
    }
    const info: UpdateInfo = { version, files: [{ url: file, sha512: digest }] };
    if (!this.options.install) {
      this.logger.warn(`This build has no installer; the verified update ${version} stays at ${file}`);
      return false;
    }
    await this.options.install(file, info);
    return true;
  }
}
