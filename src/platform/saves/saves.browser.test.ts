import { describe, expect, it } from 'vitest';
import { createWebFiles } from '../files/web.ts';
import { joinPath } from '../files/types.ts';
import { createWebRandom } from '../random/web.ts';
import { SAVE_COPY_PREFIX } from './types.ts';
import { createWebSaves } from './web.ts';
import { scratchOpfsWith } from '../testing/scratch-opfs.ts';

const files = scratchOpfsWith('meeting-saves-test', (base) => createWebFiles({ base }));

const global = globalThis as { showSaveFilePicker?: unknown };
// Large enough that the browser's blob stream cannot hand it over in one piece.
const bytes = new Uint8Array(8 * 1024 * 1024).map((_, i) => i % 251);

async function source(): Promise<string> {
  const path = joinPath(files.roots.documents, 'meeting.zip');
  await files.writeAtomic(path, bytes);
  return path;
}

describe('web saves', () => {
  it('streams the file into the chosen place; a cancelled picker answers false', async () => {
    const saves = createWebSaves(files, createWebRandom());
    const path = await source();
    const written: Uint8Array[] = [];
    const names: string[] = [];
    global.showSaveFilePicker = (options: { suggestedName: string }) => {
      names.push(options.suggestedName);
      if (names.length === 1) return Promise.reject(new DOMException('cancelled', 'AbortError'));
      return Promise.resolve({
        createWritable: () =>
          Promise.resolve(new WritableStream<Uint8Array>({ write: (chunk) => void written.push(chunk) })),
      });
    };
    try {
      expect(await saves.save(path, '周会.zip')).toBe(false);
      expect(await saves.save(path, '周会.zip')).toBe(true);
    } finally {
      delete global.showSaveFilePicker;
    }
    expect(names).toEqual(['周会.zip', '周会.zip']);
    // Streamed in pieces, never read whole. How the browser sizes the pieces is its own affair.
    expect(Math.max(...written.map((chunk) => chunk.length))).toBeLessThan(bytes.length);
    const joined = new Uint8Array(await new Blob(written as BlobPart[]).arrayBuffer());
    expect(joined.length).toBe(bytes.length);
    expect(joined.findIndex((byte, i) => byte !== bytes[i])).toBe(-1);
  });

  it('without a picker downloads a copy of its own under the name', async () => {
    delete global.showSaveFilePicker;
    const saves = createWebSaves(files, createWebRandom());
    const path = await source();
    const clicked: { name: string; href: string }[] = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    };
    try {
      expect(await saves.save(path, '周会.zip')).toBe(true);
    } finally {
      HTMLAnchorElement.prototype.click = click;
    }
    expect(clicked.map((entry) => entry.name)).toEqual(['周会.zip']);
    await files.remove(path);
    // The caller's file is gone; the download still reads its copy.
    const downloaded = new Uint8Array(await (await fetch(clicked[0]!.href)).arrayBuffer());
    expect(downloaded.length).toBe(bytes.length);
    expect(downloaded.findIndex((byte, i) => byte !== bytes[i])).toBe(-1);
    const copies = (await files.list(files.roots.temp)).filter((e) => e.name.startsWith(SAVE_COPY_PREFIX));
    expect(copies).toHaveLength(1);
  });
});
