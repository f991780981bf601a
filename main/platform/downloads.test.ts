import { mkdtemp, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { downloadsFolder, freePath, safeDownloadName, saveDownload } from './downloads.js';

describe('downloads', () => {
  it.each([
    ['debug-logs-1798794000000.json', 'debug-logs-1798794000000.json'],
    ['../../.bashrc', '.bashrc'],
    ['C:\\Windows\\evil.exe', 'evil.exe'],
    ['a\nb\u0000c.json', 'abc.json'],
    ['..', 'download'],
    ['', 'download'],
  ])('the page’s name %j is saved as %j', (suggested, name) => {
    expect(safeDownloadName(suggested)).toBe(name);
  });

  it('uses the XDG folder only when absolute', () => {
    expect(downloadsFolder({ XDG_DOWNLOAD_DIR: '/srv/dl' }, '/home/c')).toBe('/srv/dl');
    expect(downloadsFolder({ XDG_DOWNLOAD_DIR: 'dl' }, '/home/c')).toBe(path.join('/home/c', 'Downloads'));
  });

  it('never overwrites a file and creates the folder', async () => {
    const dir = path.join(await mkdtemp(path.join(os.tmpdir(), 'dl-')), 'Downloads');
    const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const download = (name: string) => ({
      suggestedFilename: () => name,
      saveAs: (file: string) => writeFile(file, 'x'),
      cancel: async () => {},
    });
    await saveDownload(download('e.json'), dir, logger);
    await saveDownload(download('e.json'), dir, logger);
    expect((await readdir(dir)).sort()).toEqual(['e (1).json', 'e.json']);
    expect(await freePath(dir, 'e.json')).toBe(path.join(dir, 'e (2).json'));
  });
});
