import type { ByteSource } from '../files/types.ts';

/** One file the user picked. */
export interface PickedFile {
  /** The file's name as the device reports it. */
  readonly name: string;
  /**
   * Where its bytes are: a path of this file system, or a Blob backed by the device's disk that is read
   * where it is. None when the platform gave no local file (a cloud document not on the device).
   */
  readonly source: ByteSource | null;
}

export interface PickOptions {
  /** The allowed extensions without the dot, in the order offered ("m4a", "zip"). */
  readonly extensions: readonly string[];
  /** Several files at once. */
  readonly multiple?: boolean;
}

/** The device's file picker. */
export interface Picker {
  /**
   * Opens the picker and answers the picked files in the order given, or none when it was dismissed. On
   * the web it must be called inside the user's click, before any await: the browser opens a picker only
   * while the click's activation lasts.
   */
  pick(options: PickOptions): Promise<PickedFile[]>;
}
