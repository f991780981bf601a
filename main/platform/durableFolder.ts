// A folder of small files where a write is on disk when it returns: each file is
// written to a temporary name, flushed, renamed over the old one, and the folder
// itself flushed, so a crash leaves either the old file or the new one whole.

import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

export interface DurableFolder {
  /** The file's bytes, or null when there is no such file. */
  read(name: string): Promise<Buffer | null>;
  /** Replaces the file; resolves once the new content and its name are on disk. */
  write(name: string, bytes: Buffer): Promise<void>;
  /** Removes the file (none is fine); resolves once the removal is on disk. */
  remove(name: string): Promise<void>;
  /** The names of the files held (temporary files left by a crash excluded). */
  list(): Promise<string[]>;
  /** The size in bytes of each file held, by name. */
  sizes(): Promise<Map<string, number>>;
}

const TEMP_SUFFIX = '.tmp';
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;

function checkName(name: string): void {
  if (!SAFE_NAME.test(name) || name.endsWith(TEMP_SUFFIX) || name.length > 200) {
    throw new Error(`not a file name of this folder: ${JSON.stringify(name)}`);
  }
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

export class FsDurableFolder implements DurableFolder {
  constructor(readonly dir: string) {}

  async read(name: string): Promise<Buffer | null> {
    checkName(name);
    try {
      return await readFile(path.join(this.dir, name));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async write(name: string, bytes: Buffer): Promise<void> {
    checkName(name);
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const target = path.join(this.dir, name);
    const temp = `${target}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
    try {
      const file = await open(temp, 'wx', 0o600);
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    await this.syncFolder();
  }

  async remove(name: string): Promise<void> {
    checkName(name);
    try {
      await rm(path.join(this.dir, name));
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    await this.syncFolder();
  }

  async list(): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const held: string[] = [];
    for (const name of names) {
      if (!name.endsWith(TEMP_SUFFIX)) held.push(name);
      // A temporary file is what a crash between write and rename left: never read, removed here.
      else await rm(path.join(this.dir, name), { force: true });
    }
    return held.sort();
  }

  async sizes(): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    for (const name of await this.list()) {
      try {
        sizes.set(name, (await stat(path.join(this.dir, name))).size);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return sizes;
  }

  private async syncFolder(): Promise<void> {
    const folder = await open(this.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}

/** In-memory double; `failWrites` makes every write and removal fail. */
export class MemoryDurableFolder implements DurableFolder {
  async sizes(): Promise<Map<string, number>> {
    return new Map([...this.files].map(([name, bytes]) => [name, bytes.length]));
  }

  readonly files = new Map<string, Buffer>();
  failWrites: Error | undefined;

  async read(name: string): Promise<Buffer | null> {
    checkName(name);
    const bytes = this.files.get(name);
    return bytes ? Buffer.from(bytes) : null;
  }

  async write(name: string, bytes: Buffer): Promise<void> {
    checkName(name);
    if (this.failWrites) throw this.failWrites;
    this.files.set(name, Buffer.from(bytes));
  }

  async remove(name: string): Promise<void> {
    checkName(name);
    if (this.failWrites) throw this.failWrites;
    this.files.delete(name);
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()].sort();
  }
}
