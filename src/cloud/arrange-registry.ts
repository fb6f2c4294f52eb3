// The running arrange jobs by meeting id, apart from the job's code: the library reads it at every load and
// row, while the job itself loads only when a job starts or is continued.
import type { ArrangeJob } from './arrange.ts';

/** The very map `ArrangeJob.active` is. */
export const activeArrangeJobs = new Map<string, ArrangeJob>();
