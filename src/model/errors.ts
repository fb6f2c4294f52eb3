import { registerWorkerError } from '../platform/workers/types.ts';

// Readers of stored data raise only these classes. The store skips a damaged meeting folder on a format or
// type error; the built-in TypeError and SyntaxError stay reserved for programming bugs, which must fail
// loudly instead of hiding a meeting.

/** Stored data has a form this system does not accept (bad id or extension, unparsable text). */
export class MeetingFormatError extends Error {
  override readonly name = 'MeetingFormatError';
}

/** A required value is missing from stored data, or a value has the wrong type. */
export class MeetingTypeError extends Error {
  override readonly name = 'MeetingTypeError';
}

/** A caller broke the contract of a model operation. */
export class MeetingArgumentError extends Error {
  override readonly name = 'MeetingArgumentError';
}

/**
 * The meeting's files changed under the caller: a save from a meeting object read before another version
 * was installed in its folder would write the old texts back ("Meeting changed").
 */
export class MeetingStateError extends Error {
  override readonly name = 'MeetingStateError';
}

registerWorkerError('MeetingFormatError', MeetingFormatError);
registerWorkerError('MeetingTypeError', MeetingTypeError);
registerWorkerError('MeetingArgumentError', MeetingArgumentError);
registerWorkerError('MeetingStateError', MeetingStateError);
