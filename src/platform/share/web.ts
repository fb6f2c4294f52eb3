// The share sheet in the browser: Web Share with files where the browser offers it. Desktop browsers (and
// the test Chromium) have none; there each file goes to the save destination instead, so "share" still
// hands the user the file.
import type { Files } from '../files/types.ts';
import type { FileSaves } from '../saves/types.ts';
import { sharedFileType, type FileShares } from './types.ts';

interface WebShareNavigator {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[]; title: string }): Promise<void>;
}

export function createWebShares(files: Files, saves: FileSaves): FileShares {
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
      for (const file of request.files) {
        if (!(await saves.save(file.path, file.name))) return 'dismissed';
      }
      return 'shared';
    },
  };
}
