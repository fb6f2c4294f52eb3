/** The save destination outside the app's storage: the user chooses where a copy of a file goes. */
export interface FileSaves {
  /**
   * Offers a copy of the file at `path` under the proposed `name`. True once it is saved (where the
   * browser only downloads it, once the browser has it); false when the user cancels. The file stays.
   */
  save(path: string, name: string): Promise<boolean>;
}

/** The folder prefix under the temporary root of the copies a download reads; the next start sweeps them. */
export const SAVE_COPY_PREFIX = 'meeting-save-';

/** A background worker has no page and so no save dialog: every save is refused. */
export const unavailableSaves: FileSaves = {
  save: () => Promise.reject(new Error('No save destination in a background worker')),
};
