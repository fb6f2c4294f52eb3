import { RecognizerError, type Recognizers } from './types.ts';

/** Where no recogniser runs (background workers): every session is refused. */
export const unavailableRecognizers: Recognizers = {
  open: () => Promise.reject(new RecognizerError('No recogniser here')),
};
