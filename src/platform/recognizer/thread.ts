// A Node worker thread that runs one recogniser session (started by createNodeRecognizers through the
// launcher). The package's output on fd 1 and 2 is kept for errors, never printed: the system writes no log.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import { join } from 'node:path';
import {
  LogTail,
  modelFolders,
  mountedFiles,
  serveRecognizer,
  type ReadableFile,
  type RecognizerRequest,
  type SherpaAsr,
} from './engine.ts';
import type { RecognizerConfig } from './types.ts';

const require = createRequire(import.meta.url);
const logs = new LogTail();
/**
 * Bound before the replacement below, because writes to any descriptor other than 1 and 2 still go
 * through the original.
 */
const writeSync = fs.writeSync.bind(fs) as (fd: number, data: unknown, ...rest: unknown[]) => number;
const decoder = new TextDecoder();
(fs as { writeSync: unknown }).writeSync = (fd: number, data: unknown, ...rest: unknown[]): number => {
  if (fd !== 1 && fd !== 2) return writeSync(fd, data, ...rest);
  if (typeof data === 'string') {
    logs.write(data);
    // The return value counts bytes, as writeSync's does, not characters: "é" has length 1 but
    // counts as 2.
    return Buffer.byteLength(data);
  }
  const bytes = data as Uint8Array;
  // Offset and length are optional: for a 10-byte array with offset 4 and no length, bytes 4 to 9
  // are logged and 6 is returned.
  const offset = typeof rest[0] === 'number' ? rest[0] : 0;
  const length = typeof rest[1] === 'number' ? rest[1] : bytes.byteLength - offset;
  logs.write(decoder.decode(bytes.subarray(offset, offset + length)));
  return length;
};

/** Every file in the model folders, read by ranges (a file is opened for each range). */
function folderFiles(config: RecognizerConfig): Map<string, ReadableFile> {
  const files = new Map<string, ReadableFile>();
  for (const folder of modelFolders(config)) {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      // A folder that cannot be listed adds no entries, and the remaining folders are still read.
      continue;
    }
    for (const name of names) {
      const path = join(folder, name);
      // An entry that vanished since the listing gives undefined here and is skipped, as
      // subfolders are.
      const stat = fs.statSync(path, { throwIfNoEntry: false });
      if (!stat?.isFile()) continue;
      files.set(path, {
        size: stat.size,
        read: (into, at) => {
          // Returns the number of bytes read, which is smaller than the buffer near the end of the
          // file. The descriptor is closed even when the read throws.
          const fd = fs.openSync(path, 'r');
          try {
            return fs.readSync(fd, into, 0, into.byteLength, at);
          } finally {
            fs.closeSync(fd);
          }
        },
      });
    }
  }
  return files;
}

const load = (config: RecognizerConfig) => {
  const module = {
    print: (text: string) => logs.write(`${text}\n`),
    printErr: (text: string) => logs.write(`${text}\n`),
    MountedFiles: mountedFiles(folderFiles(config)),
  };
  // The factory's return value is dropped; the session gets the same module object that was passed
  // in.
  (require('sherpa-onnx/sherpa-onnx-wasm-nodejs.js') as (module: object) => unknown)(module);
  return { asr: require('sherpa-onnx/sherpa-onnx-asr.js') as SherpaAsr, module };
};

const port = parentPort!;
const serve = serveRecognizer(
  load,
  logs,
  (reply) => port.postMessage(reply),
  () => port.close(),
);
// This listener keeps the thread alive until the close callback above closes the port.
port.on('message', (request: RecognizerRequest) => serve(request));
