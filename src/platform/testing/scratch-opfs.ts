// Scratch folders in the origin private file system for browser test files: each test file gets a folder
// of its own, removed with everything in it once the file's tests have ended.
import { afterAll } from 'vitest';

function removeArea(area: string): Promise<void> {
  return navigator.storage
    .getDirectory()
    .then((top) => top.removeEntry(area, { recursive: true }))
    .catch(() => undefined);
}

/** A fresh folder name under the OPFS root, removed after the file's tests. */
export function scratchOpfs(prefix: string): string {
  const area = `${prefix}-${crypto.randomUUID()}`;
  afterAll(() => removeArea(area));
  return area;
}

/** What `open` makes on a fresh folder; after the file's tests it is closed, then the folder removed. */
export function scratchOpfsWith<T extends { close(): Promise<void> }>(
  prefix: string,
  open: (area: string) => T,
): T {
  const area = `${prefix}-${crypto.randomUUID()}`;
  const opened = open(area);
  afterAll(async () => {
    await opened.close();
    await removeArea(area);
  });
  return opened;
}
