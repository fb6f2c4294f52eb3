import type { PickedFile, PickOptions, Picker } from './types.ts';

/**
 * Node has no file picker: each pick takes the next scripted answer (files with their paths, or no path
 * for a file not on the device), and answers none (dismissed) when nothing is scripted.
 */
export class ScriptedPicker implements Picker {
  /** The answers of the next picks, first first. */
  readonly answers: PickedFile[][] = [];
  /** The options of every pick so far. */
  readonly calls: PickOptions[] = [];
  /** Set to make the next picks reject with it. */
  failure: Error | null = null;

  /** Scripts the answer of one later pick. */
  answer(...files: PickedFile[]): this {
    this.answers.push(files);
    return this;
  }

  async pick(options: PickOptions): Promise<PickedFile[]> {
    this.calls.push(options);
    if (this.failure) throw this.failure;
    return this.answers.shift() ?? [];
  }
}
