// Files the page offers for download (log exports) are saved in the user's
// downloads folder under the page's own file name, never a path of its choosing.

import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { HostLogger } from './types.js';

/** The user's downloads folder: `XDG_DOWNLOAD_DIR` when it is absolute, else `~/Downloads`. */
export function downloadsFolder(env: Readonly<Record<string, string | undefined>>, homedir: string): string {
  const xdg = env.XDG_DOWNLOAD_DIR;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(homedir, 'Downloads');
}

/** A plain file name from the page's suggestion: no folders, no control characters, no dot names. */
export function safeDownloadName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? '';
  const clean = [...last]
    .filter((ch) => ch >= ' ' && ch !== '\u007f' && !':*?"<>|'.includes(ch))
    .join('')
    .trim()
    .slice(0, 200);
  return clean === '' || /^\.+$/.test(clean) ? 'download' : clean;
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** `dir/name`, or `dir/name (n).ext` for the first n not taken. */
export async function freePath(dir: string, name: string): Promise<string> {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = path.join(dir, name);
  for (let n = 1; await exists(candidate); n += 1) candidate = path.join(dir, `${stem} (${n})${ext}`);
  return candidate;
}

export interface PageDownload {
  suggestedFilename(): string;
  saveAs(file: string): Promise<void>;
  cancel(): Promise<void>;
}

export async function saveDownload(download: PageDownload, dir: string, logger: HostLogger): Promise<string | null> {
  try {
    await mkdir(dir, { recursive: true });
    const file = await freePath(dir, safeDownloadName(download.suggestedFilename()));
    await download.saveAs(file);
    logger.log('[Main] Saved download:', file);
    return file;
  } catch (error) {
    logger.error('[Main] Could not save a download:', error instanceof Error ? error.message : error);
    await download.cancel().catch(() => {});
    return null;
  }
}
