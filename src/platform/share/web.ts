// The share sheet in the browser: Web Share with files where the browser offers it. Desktop browsers (and
// the test Chromium) have none; there the file goes to the save destination instead, so "share" still
// hands the user the file. Several files become one stored ZIP named by the subject: a page that starts
// many downloads at once is blocked or prompted by browsers.
import { joinPath, type Files } from '../files/types.ts';
import type { FileSaves } from '../saves/types.ts';
import { sharedFileType, type FileShares, type SharedFile } from './types.ts';

/** Writes one ZIP at `target` holding each file under its name, stored as it is. */
export type BundleFiles = (files: readonly SharedFile[], target: string) => Promise<void>;

const SHARE_FOLDER_PREFIX = 'meeting-share-';

interface WebShareNavigator {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[]; title: string }): Promise<void>;
}

export function createWebShares(
  files: Files,
  saves: FileSaves,
  bundle?: BundleFiles,
  folderName: () => string = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`,
): FileShares {
  return {
    async share(request) {
      const nav = navigator as WebShareNavigator;
      if (nav.share && nav.canShare) {
        const shared = await Promise.all(
          request.files.map(
            async (file) =>
              new File([await files.openBlob(file.path)], file.name, { type: sharedFileType(file.name) }),
          ),
        );
        if (nav.canShare({ files: shared })) {
          try {
            await nav.share({ files: shared, title: request.subject });
            return 'shared';
          } catch (error) {
            if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
            throw error;
          }
        }
      }
      if (request.files.length > 1 && bundle) {
        // The ZIP stays in temp until the next start's sweep: the download may still be reading it.
        const folder = joinPath(files.roots.temp, SHARE_FOLDER_PREFIX + folderName());
        await files.mkdirs(folder);
        const target = joinPath(folder, 'files.zip');
        await bundle(request.files, target);
        return (await saves.save(target, `${request.subject}.zip`)) ? 'shared' : 'dismissed';
      }
      for (const file of request.files) {
        if (!(await saves.save(file.path, file.name))) return 'dismissed';
      }
      return 'shared';
    },
  };
}
