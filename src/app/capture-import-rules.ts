// Which picked files the import takes, by the text after the name's last ".", and the texts of its failures.
import type { TextKey } from '../ui_kit/i18n/table.ts';

export type ImportRoad = 'audio' | 'video' | 'archive';

export const IMPORT_FAILED: TextKey = '导入失败，请检查文件格式及剩余空间。';
export const IMPORT_NOT_LOCAL: TextKey = '读取不到文件，请先将文件下载到本机。';

/** The lower-cased text after the last "." of the name, or the whole name when it has none. */
export function importExtension(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/** The road of an extension; none for a file that cannot be imported. */
export function importRoad(extension: string): ImportRoad | null {
  switch (extension) {
    case 'm4a':
    case 'mp3':
    case 'wav':
      return 'audio';
    case 'mp4':
      return 'video';
    case 'zip':
      return 'archive';
    default:
      return null;
  }
}
