import type { Picker } from './types.ts';

/** A background worker has no page and so no picker. */
export const unavailablePicker: Picker = {
  pick: () => Promise.reject(new Error('No file picker in a background worker')),
};
