// Reading back what the export centre wrote, shared by the e2e files that drive it: the save and share
// stubs a page needs, the download path, the office tools (xmllint, LibreOffice headless, poppler) and a
// restore of an exported archive through the model into a scratch store under Node.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { APP_TASK_MODULES } from '../src/app/workers/modules.ts';
import { restoreArchive } from '../src/model/archive.ts';
import { StoreContext } from '../src/model/store-context.ts';
import { MeetingStore } from '../src/model/store.ts';
import { createNodePlatform } from '../src/platform/node.ts';

export interface SharedFile {
  name: string;
  type: string;
  title: string;
  bytes: number[];
}

declare global {
  interface Window {
    shared: SharedFile[];
  }
}

/** Init script: pickers abort under Playwright; without one, a save is a download. */
export function noSavePicker(): void {
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
}

/** Init script: Web Share that records what it was handed in `window.shared`. */
export function recordingShare(): void {
  window.shared = [];
  const nav = navigator as unknown as Record<string, unknown>;
  nav['canShare'] = () => true;
  nav['share'] = async (data: { files: File[]; title: string }) => {
    for (const file of data.files) {
      window.shared.push({
        name: file.name,
        type: file.type,
        title: data.title,
        bytes: [...new Uint8Array(await file.arrayBuffer())],
      });
    }
  };
}

const run = (tool: string, ...args: string[]) => execFileSync(tool, args, { encoding: 'utf8' });

/** The restored copy of an archive: its meeting file, its recording and its cited-passage anchors. */
export interface RestoredArchive {
  readonly meeting: Record<string, unknown>;
  readonly recording: Uint8Array;
  readonly anchors: Record<string, number>;
  readonly transcriptAnchors: Record<string, number>;
}

/** The checks over files written into `scratch`, a folder the caller makes and removes. */
export function exportChecks(scratch: string) {
  /** Saves through the download path; the downloaded file's name and where it now lies. */
  async function download(page: Page): Promise<{ name: string; path: string }> {
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('export-save').click(),
    ]);
    const path = join(scratch, `${Date.now()}-${file.suggestedFilename()}`);
    await file.saveAs(path);
    await page.getByRole('alert').filter({ hasText: '已保存' }).last().waitFor();
    return { name: file.suggestedFilename(), path };
  }

  /** Every XML part of an Office package passes xmllint; the names of its parts. */
  function wellFormed(path: string): string[] {
    const parts = unzipSync(readFileSync(path));
    const xml = Object.keys(parts).filter((name) => name.endsWith('.xml') || name.endsWith('.rels'));
    const dir = mkdtempSync(join(scratch, 'parts-'));
    for (const name of xml) {
      const file = join(dir, name.replaceAll('/', '_'));
      writeFileSync(file, parts[name]!);
      run('xmllint', '--noout', file);
    }
    return Object.keys(parts);
  }

  /** Converts with LibreOffice headless; the path of the converted file. */
  function converts(path: string, format: string): string {
    const out = mkdtempSync(join(scratch, 'converted-'));
    execFileSync(
      'soffice',
      [
        `-env:UserInstallation=file://${join(scratch, 'profile')}`,
        '--headless',
        '--convert-to',
        format,
        '--outdir',
        out,
        path,
      ],
      { stdio: 'pipe' },
    );
    const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.[^.]+$/, `.${format.split(':')[0]}`);
    return join(out, name);
  }

  const pdfText = (path: string) => run('pdftotext', '-layout', path, '-');

  /** The text of an exported transcript or report, whatever its format, as a reader would see it. */
  function readableText(path: string): string {
    if (path.endsWith('.pdf')) return pdfText(path);
    if (path.endsWith('.docx')) return readFileSync(converts(path, 'txt:Text'), 'utf8');
    if (path.endsWith('.pptx')) return pdfText(converts(path, 'pdf'));
    if (path.endsWith('.xlsx')) {
      return readFileSync(converts(path, 'csv:Text - txt - csv (StarCalc):44,34,76'), 'utf8');
    }
    return readFileSync(path, 'utf8');
  }

  /** Restores an exported archive into a fresh store of its own, as an import on another device would. */
  async function restore(path: string): Promise<RestoredArchive> {
    const root = mkdtempSync(join(scratch, 'restore-'));
    const platform = createNodePlatform({ ...APP_TASK_MODULES, rootDir: root, poolSize: 0 });
    const store = new MeetingStore(platform, new StoreContext());
    await platform.files.mkdirs(platform.files.roots.temp);
    const archive = join(root, 'temp', 'archive.zip');
    copyFileSync(path, archive);
    const meeting = await restoreArchive(store, platform.workers, `${platform.files.roots.temp}/archive.zip`);
    return {
      meeting: JSON.parse(await platform.files.readText(store.meetingFile(meeting))) as Record<
        string,
        unknown
      >,
      recording: await platform.files.readBytes(store.audio(meeting)),
      anchors: Object.fromEntries(await store.loadPlaybackAnchors(meeting)),
      transcriptAnchors: Object.fromEntries(await store.loadPlaybackAnchors(meeting, true)),
    };
  }

  return { download, wellFormed, converts, pdfText, readableText, restore };
}
