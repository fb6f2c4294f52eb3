// Saves of a Node platform: each copy goes into one folder of the support root, under its proposed name.
import { joinPath, type Files } from '../files/types.ts';
import type { FileSaves } from './types.ts';

export const SAVED_FOLDER = 'saved-files';

export class FolderSaves implements FileSaves {
  /** What the user would answer to the next save dialogs; an empty queue saves. */
  readonly answers: boolean[] = [];

  constructor(private readonly files: Files) {}

  get folder(): string {
    return joinPath(this.files.roots.support, SAVED_FOLDER);
  }

  async save(path: string, name: string): Promise<boolean> {
    if (!(this.answers.shift() ?? true)) return false;
    await this.files.mkdirs(this.folder);
    await this.files.copyFile(path, joinPath(this.folder, name));
    return true;
  }
}
