import type { FileShares, ShareOutcome, ShareRequest } from './types.ts';

/** A share sheet for tests: records every request and answers as scripted (shared unless told). */
export class RecordingShares implements FileShares {
  readonly requests: ShareRequest[] = [];
  /** The answer to the next shares; a function may throw or wait. */
  answer: ShareOutcome | ((request: ShareRequest) => Promise<ShareOutcome>) = 'shared';

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    const answer = this.answer;
    return typeof answer === 'function' ? answer(request) : answer;
  }
}
