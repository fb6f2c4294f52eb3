import type { Clipboard } from './types.ts';

/** Node has no system clipboard: keeps the last text in memory, or refuses as the test says. */
export class MemoryClipboard implements Clipboard {
  /** The last text copied; null until one was. */
  text: string | null = null;
  /** Set to make every later write reject with it, leaving `text` as it was. */
  refusal: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.refusal) throw this.refusal;
    this.text = text;
  }
}
