import type { UrlOpener } from './types.ts';

/** Node has no browser: records what would have opened, and answers or fails as the test says. */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** The answer to every later call, or an error to throw. */
  outcome: boolean | Error = true;

  open(url: string): boolean {
    this.opened.push(url);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}
