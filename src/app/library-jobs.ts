// What the library's start-up briefs and its foreground job update need of the processing service, loaded
// when one of them first has work to do rather than with the first screen.
import { applyBackgroundJobSnapshot, createMeetingBrief } from '../cloud/arrange-results.ts';
import { ProcessingJobs } from '../cloud/jobs.ts';
import { MeetingProcessing } from '../cloud/processing.ts';
import type { JsonObject } from '../model/json.ts';

export { applyBackgroundJobSnapshot, createMeetingBrief, MeetingProcessing, ProcessingJobs };

/** A brief client that looks at the meeting's folder as soon as the answer is in. */
export class BriefProcessing extends MeetingProcessing {
  folderPresent = false;
  afterAnswer: () => Promise<void> = async () => {};

  override async brief(texts: readonly string[], language: string): Promise<JsonObject> {
    const answer = await super.brief(texts, language);
    await this.afterAnswer();
    return answer;
  }
}
