// What a library question needs beyond the home's first load: the local ranking and the processing client.
import { LibrarySearch } from '../knowledge/library-search.ts';
import { MeetingProcessing } from '../cloud/processing.ts';

export { LibrarySearch, MeetingProcessing };
