// Saving a finished file (an export, a recording, a meeting archive) outside the app's own storage, under
// a name made from a meeting title. The platform side lets the user choose where and saves a copy.

/** The platform's save destination: saves a copy of `path` under `name`; true only once it is saved. */
export interface SaveChannel {
  save(path: string, name: string): Promise<boolean | undefined | null>;
}

// A backslash, "/", ":", "*", "?", a double quote, "<", ">", "|" and the control characters U+0000-U+001F.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/g;
const MAX_CODE_POINTS = 90;

/** The proposed file name: the cleaned title (at most 90 code points, "Meeting" when blank) and the file's extension. */
export function savedName(file: string, name: string): string {
  const cleaned = name.replace(FORBIDDEN, '_').trim();
  const base = [...(cleaned === '' ? 'Meeting' : cleaned)].slice(0, MAX_CODE_POINTS).join('');
  const extension = file.slice(file.lastIndexOf('.') + 1);
  return `${base}.${extension}`;
}

/** Hands the file to the save destination; no answer counts as not saved. Channel errors pass. */
export async function saveMeetingFile(channel: SaveChannel, file: string, name: string): Promise<boolean> {
  return (await channel.save(file, savedName(file, name))) === true;
}
