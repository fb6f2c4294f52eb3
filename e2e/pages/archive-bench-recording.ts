// The benchmark pages' recording writer: a worker of its own writes the recording straight into OPFS and
// ends. Through the page, each chunk would be copied into the FS worker, and those copies would still
// lift the page's memory when the measured steps run.

/** Writes a recording of `data` PCM bytes at `path` of the OPFS area `base`. */
export function writeRecordingInWorker(base: string, path: string, data: number): Promise<void> {
  const worker = new Worker(new URL('./archive-bench-recording.worker.ts', import.meta.url), {
    type: 'module',
  });
  return new Promise<void>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<string | null>) =>
      event.data === null ? resolve() : reject(new Error(event.data));
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage({ base, path, data });
  }).finally(() => worker.terminate());
}
