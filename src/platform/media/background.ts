// The media facility on both runtimes: each extraction runs in a background worker of its own, so the
// demuxing and remuxing never block the page and their memory goes away with the worker.
import type { Workers } from '../workers/types.ts';
import type { ExtractRequest, Media } from './types.ts';

export const EXTRACT_TASK = 'media:extract';

export function createBackgroundMedia(workers: Workers): Media {
  return {
    extract: (request) => {
      const { source, output, start, end } = request;
      // Only plain fields cross into the worker.
      const input: ExtractRequest = {
        source,
        output,
        ...(start === undefined ? {} : { start }),
        ...(end === undefined ? {} : { end }),
      };
      return workers.run<ExtractRequest, boolean>(EXTRACT_TASK, input);
    },
  };
}
