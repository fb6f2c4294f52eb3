/** A file handed to the share sheet. */
export interface SharedFile {
  /** Where the file lies in the app's storage; it stays there. */
  readonly path: string;
  /** The name the receiver sees. */
  readonly name: string;
}

/** The screen rectangle a share sheet opens from, in logical pixels (used where the platform has popovers). */
export interface ShareAnchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ShareRequest {
  readonly files: readonly SharedFile[];
  readonly subject: string;
  readonly anchor?: ShareAnchor | undefined;
}

/** "shared" once the files were handed on; "dismissed" when the user closed the sheet or the picker. */
export type ShareOutcome = 'shared' | 'dismissed';

/** The platform's share sheet for files. */
export interface FileShares {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

/** A background worker has no page and so no share sheet. */
export const unavailableShares: FileShares = {
  share: () => Promise.reject(new Error('No share sheet in a background worker')),
};

const MIME_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  png: 'image/png',
  txt: 'text/plain',
  srt: 'application/x-subrip',
  zip: 'application/zip',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
};

/** The media type the receiving app is told, by the name's extension; generic bytes when unknown. */
export function sharedFileType(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? MIME_TYPES[name.slice(dot + 1).toLowerCase()] : undefined) ?? 'application/octet-stream';
}
