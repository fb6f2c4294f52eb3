// The stand-in's own data folder. Every file is written to a sibling and renamed over the target, so a
// kill at any moment leaves the old or the new file, never a torn one. Writes to one path run in order;
// `settle()` waits for all of them (SIGTERM calls it before exiting).
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileStep } from './crash-points.ts';
import { newId } from './secrets.ts';

export class DataFolder {
  private readonly chains = new Map<string, Promise<void>>();

  constructor(readonly root: string) {}

  path(...parts: string[]): string {
    for (const part of parts) {
      if (part === '' || part === '.' || part === '..' || /[/\\\0]/.test(part)) {
        throw new Error('bad data path segment');
      }
    }
    return join(this.root, ...parts);
  }

  async readJson(...parts: string[]): Promise<unknown> {
    return JSON.parse(await readFile(this.path(...parts), 'utf8'));
  }

  /** Folder names under `parts`; none when the folder is missing. */
  async list(...parts: string[]): Promise<string[]> {
    try {
      return (await readdir(this.path(...parts), { withFileTypes: true }))
        .filter((e) => e.isDirectory())
        .map((e) => e.name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  writeJson(parts: string[], value: unknown): Promise<void> {
    const target = this.path(...parts);
    const text = JSON.stringify(value);
    return this.enqueue(target, async () => {
      await mkdir(join(target, '..'), { recursive: true });
      const sibling = `${target}.${newId(4)}.pending`;
      await writeFile(sibling, text, { flush: true });
      fileStep();
      await rename(sibling, target);
      fileStep();
    });
  }

  /** Streams `source` to the file while hashing it; nothing is held in memory whole. */
  writeStream(parts: string[], source: Readable): Promise<{ size: number; sha256: string }> {
    const target = this.path(...parts);
    let result = { size: 0, sha256: '' };
    return this.enqueue(target, async () => {
      await mkdir(join(target, '..'), { recursive: true });
      const sibling = `${target}.${newId(4)}.pending`;
      const hash = createHash('sha256');
      let size = 0;
      const tap = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          size += chunk.length;
          done(null, chunk);
        },
      });
      try {
        await pipeline(source, tap, createWriteStream(sibling, { flush: true }));
      } catch (error) {
        await rm(sibling, { force: true });
        throw error;
      }
      fileStep();
      await rename(sibling, target);
      fileStep();
      result = { size, sha256: hash.digest('hex') };
    }).then(() => result);
  }

  /** Folder entries that are files, by name; none when the folder is missing. */
  async files(...parts: string[]): Promise<string[]> {
    try {
      return (await readdir(this.path(...parts), { withFileTypes: true }))
        .filter((e) => e.isFile())
        .map((e) => e.name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  /** Removes a folder after the writes already queued inside it. */
  removeFolder(...parts: string[]): Promise<void> {
    const target = this.path(...parts);
    const pending = [...this.chains.entries()].filter(([p]) => p.startsWith(target)).map(([, c]) => c);
    return this.enqueue(target, async () => {
      await Promise.all(pending);
      await rm(target, { recursive: true, force: true });
    });
  }

  async settle(): Promise<void> {
    while (this.chains.size > 0) await Promise.allSettled(this.chains.values());
  }

  private enqueue(key: string, task: () => Promise<void>): Promise<void> {
    const previous = this.chains.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    this.chains.set(key, next);
    const cleanup = () => {
      if (this.chains.get(key) === next) this.chains.delete(key);
    };
    next.then(cleanup, cleanup);
    return next;
  }
}
