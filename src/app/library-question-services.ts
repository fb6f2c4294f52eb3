// What a library question needs beyond the home's first load: the local ranking, the synthetic transcript
// and the processing client.
import { LibrarySearch } from '../knowledge/library-search.ts';
import { MeetingProcessing } from '../cloud/processing.ts';
import { questionTranscript } from './question-turns.ts';

export { LibrarySearch, MeetingProcessing, questionTranscript };
