// Saves in the browser. With the save picker the file streams from storage into the chosen place, never
// read whole; without it (mobile browsers) the browser downloads a copy under the proposed name, which
// cannot report whether the user kept it.
import { joinPath, type Files } from '../files/types.ts';
import type { Random } from '../random/types.ts';
import { SAVE_COPY_PREFIX, type FileSaves } from './types.ts';

interface SavePickerHandle {
  createWritable(): Promise<WritableStream<Uint8Array>>;
}
type SavePicker = (options: { suggestedName: string }) => Promise<SavePickerHandle>;

/** How long a download's address stays valid once the browser was handed it. */
const URL_LIFETIME_MS = 60_000;

function hex(random: Random): string {
  let out = '';
  for (const byte of random.bytes(16)) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function createWebSaves(files: Files, random: Random): FileSaves {
  return {
    async save(path, name) {
      const picker = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
      if (picker) {
        let handle: SavePickerHandle;
        try {
          handle = await picker.call(globalThis, { suggestedName: name });
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return false;
          throw error;
        }
        const blob = await files.openBlob(path);
        await blob.stream().pipeTo(await handle.createWritable());
        return true;
      }
      // The caller may delete its file at once; the download reads a copy of its own.
      const folder = joinPath(files.roots.temp, SAVE_COPY_PREFIX + hex(random));
      await files.mkdirs(folder);
      const copy = joinPath(folder, name);
      await files.copyFile(path, copy);
      const url = URL.createObjectURL(await files.openBlob(copy));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
      return true;
    },
  };
}
