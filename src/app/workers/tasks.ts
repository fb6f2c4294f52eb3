// The background tasks, by name. Each entry loads a module lazily and gives its task function,
// `(input, platform) => Promise<output>`; callers start one with `platform.workers.run(name, input)`. The
// platform runs what its composition root gives it: this registry in the app and its tests. Test-only
// tasks live in src/platform/workers/testing/tasks.ts, never here.
import type { TaskRegistry } from '../../platform/workers/types.ts';

export const tasks: TaskRegistry = {
  'media:extract': () => import('../../platform/media/extract.ts').then((m) => m.extractTask),
  'archive:write': () => import('../../model/archive-tasks.ts').then((m) => m.writeArchiveTask),
  'archive:restore': () => import('../../model/archive-tasks.ts').then((m) => m.restoreTask),
  'archive:extract-audio': () => import('../../model/archive-tasks.ts').then((m) => m.extractAudioTask),
  'archive:snapshot': () => import('../../model/archive-tasks.ts').then((m) => m.snapshotTask),
  // A worker started ahead (while the user picks a file) warms the archive reader as soon as it loads this.
  'archive:snapshot-or-restore': () =>
    import('../../model/archive-tasks.ts').then((m) => {
      void m.warmArchiveReading();
      return m.snapshotOrRestoreTask;
    }),
  'archive:same-version': () => import('../../model/archive-tasks.ts').then((m) => m.sameVersionTask),
  'zip:stored': () => import('../../model/stored-zip.ts').then((m) => m.storedZipTask),
  'archive:merge': () => import('../../model/archive-tasks.ts').then((m) => m.mergeTask),
  'cloud:recording-digest': () =>
    import('../../cloud/archive-requests-digest.ts').then((m) => m.recordingDigestTask),
  'library:search-texts': () => import('../library-translations.ts').then((m) => m.searchTextsTask),
  'platform:transcript-pdf': () =>
    import('../../platform/transcript-pdf/task.ts').then((m) => m.transcriptPdfTask),
  'export:encode': () => import('../../export/export-tasks.ts').then((m) => m.encodeExportTask),
  'export:minutes-docx': () => import('../../export/export-tasks.ts').then((m) => m.minutesDocxTask),
  'speech:unpack': () => import('../../capture/speech-unpack.ts').then((m) => m.unpackSpeechPackTask),
};

/** This module as a URL, for Node platforms, whose threads load the registry by URL. */
export const TASKS_URL: string = import.meta.url;
