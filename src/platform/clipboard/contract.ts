// The clipboard contract: the text arrives as it was given (line breaks and CJK intact), a later write
// replaces an earlier one, and a refused write rejects and copies nothing.
import { describe, expect, it } from 'vitest';
import type { Clipboard } from './types.ts';

export interface ClipboardUnderTest {
  readonly clipboard: Clipboard;
  /** What a paste would give now. */
  read(): Promise<string>;
  /** Makes later writes fail the way this platform refuses them; returns the undoing. */
  refuse(): () => void;
}

export function clipboardContract(name: string, make: () => Promise<ClipboardUnderTest>): void {
  describe(`clipboard contract: ${name}`, () => {
    it('puts the text as it was given, and a later write replaces it', async () => {
      const { clipboard, read } = await make();
      await clipboard.writeText('第一行\n第二行 two\nدو');
      expect(await read()).toBe('第一行\n第二行 two\nدو');
      await clipboard.writeText('later');
      expect(await read()).toBe('later');
    });

    it('a refused write rejects and leaves what was copied before', async () => {
      const { clipboard, read, refuse } = await make();
      await clipboard.writeText('kept');
      const undo = refuse();
      try {
        await expect(clipboard.writeText('lost')).rejects.toThrow();
      } finally {
        undo();
      }
      expect(await read()).toBe('kept');
    });
  });
}
