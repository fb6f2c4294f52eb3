import { describe, expect, it } from 'vitest';
import { createWebFiles } from '../files/web.ts';
import { joinPath } from '../files/types.ts';
import { createWebRandom } from '../random/web.ts';
import { SAVE_COPY_PREFIX } from './types.ts';
import { createWebSaves } from './web.ts';
import { scratchOpfsWith } from '../testing/scratch-opfs.ts';

const files = scratchOpfsWith('meeting-saves-test', (base) => createWebFiles({ base }));

const global = globalThis as { showSaveFilePicker?: unknown };
const bytes = new Uint8Array(256 * 1024).map((_, i) => i % 251);
// Four times what the browser's blob stream hands on at most in one chunk (2 MiB), so that a file streamed
// in pieces arrives in several, whatever sizes the browser picks under load.
const large = new Uint8Array(8 << 20).map((_, i) => i % 251);

async function source(content = bytes): Promise<string> {
  const path = joinPath(files.roots.documents, 'meeting.zip');
  await files.writeAtomic(path, content);
  return path;
}

/** Where two byte arrays first differ, -1 when they are equal (a deep equality on megabytes is slow). */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.byteLength !== b.byteLength) return Math.min(a.byteLength, b.byteLength);
  for (let i = 0; i < a.byteLength; i += 1) if (a[i] !== b[i]) return i;
  return -1;
}

describe('web saves', () => {
  it('streams the file into the chosen place; a cancelled picker answers false', async () => {
    const saves = createWebSaves(files, createWebRandom());
    const path = await source(large);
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
    // Streamed in pieces, never read whole.
    expect(written.length).toBeGreaterThan(1);
    const joined = new Uint8Array(await new Blob(written as BlobPart[]).arrayBuffer());
    expect(firstDifference(joined, large)).toBe(-1);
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
    expect(downloaded).toEqual(bytes);
    const copies = (await files.list(files.roots.temp)).filter((e) => e.name.startsWith(SAVE_COPY_PREFIX));
    expect(copies).toHaveLength(1);
  });
});
