// Writes the benchmark's recording straight into OPFS and ends, so that what writing it allocated goes
// with this worker instead of staying in the page's or the FS worker's heap.
import { writeRecording } from '../../bench/archive-core.ts';
import { createOpfsFiles } from '../../src/platform/files/opfs.ts';

onmessage = async (event: MessageEvent<{ base: string; path: string; data: number }>) => {
  const { base, path, data } = event.data;
  const files = createOpfsFiles({ base });
  try {
    await writeRecording(files, path, data);
    postMessage(null);
  } catch (error) {
    postMessage(error instanceof Error ? error.message : String(error));
  } finally {
    files.closeAll();
  }
};
