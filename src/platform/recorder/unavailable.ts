import { RecorderError, type Recorder } from './types.ts';

/** The recorder of a background worker, which has no microphone. */
export const unavailableRecorder: Recorder = {
  permission: async () => 'denied',
  start: async () => {
    throw new RecorderError('unavailable');
  },
};
