import { FileSystemError } from './types.ts';
import type { FileRoot } from './types.ts';

export const ROOTS: Readonly<Record<FileRoot, string>> = Object.freeze({
  documents: '/documents',
  support: '/support',
  temp: '/temp',
});

const rootNames: ReadonlySet<string> = new Set(['documents', 'support', 'temp']);

/**
 * The names of a path from the top, checked: absolute, inside one of the roots, no empty, "." or ".."
 * names. Every backend maps paths through this, so no path can reach outside the storage it was given.
 */
export function splitPath(path: string): string[] {
  const names = path.split('/');
  if (names[0] !== '' || !rootNames.has(names[1] ?? '')) {
    throw new FileSystemError('io', path, `path outside the file system roots: ${JSON.stringify(path)}`);
  }
  names.shift();
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || name.includes('\0')) {
      throw new FileSystemError('io', path, `invalid path: ${JSON.stringify(path)}`);
    }
  }
  return names;
}

export function isRootPath(path: string): boolean {
  return splitPath(path).length === 1;
}

/** True when `path` is `folder` itself or lies inside it. */
export function isAtOrUnder(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}
