// The share sheet contract: the files are handed on in order under their names with the subject, the
// user's dismissal answers "dismissed" rather than failing, another refusal rejects, and the files stay
// where they were either way.
import { describe, expect, it } from 'vitest';
import type { Files } from '../files/types.ts';
import type { FileShares } from './types.ts';

export interface SharesUnderTest {
  readonly shares: FileShares;
  readonly files: Files;
  /** The folder the test's files go in. */
  readonly folder: string;
  /** How the next share is answered: taken, dismissed by the user, or refused by the platform. */
  script(answer: 'take' | 'dismiss' | 'refuse'): void;
  /** The names and subjects handed on so far, in order. */
  received(): readonly { readonly name: string; readonly subject: string }[];
}

export function sharesContract(name: string, make: () => Promise<SharesUnderTest>): void {
  describe(`share contract: ${name}`, () => {
    async function twoFiles(t: SharesUnderTest) {
      const paths = [`${t.folder}/a.pdf`, `${t.folder}/b.zip`];
      await t.files.mkdirs(t.folder);
      for (const path of paths) await t.files.writeAtomic(path, 'bytes');
      return paths;
    }

    it('hands on every file under its name with the subject, and the files stay', async () => {
      const t = await make();
      const [a, b] = await twoFiles(t);
      t.script('take');
      const outcome = await t.shares.share({
        files: [
          { path: a!, name: '周会.pdf' },
          { path: b!, name: '周会.zip' },
        ],
        subject: '周会',
      });
      expect(outcome).toBe('shared');
      expect(t.received()).toEqual([
        { name: '周会.pdf', subject: '周会' },
        { name: '周会.zip', subject: '周会' },
      ]);
      expect(await t.files.readText(a!)).toBe('bytes');
    });

    it('a dismissal answers "dismissed"; a refusal rejects; the files stay', async () => {
      const t = await make();
      const [a] = await twoFiles(t);
      const request = { files: [{ path: a!, name: 'a.pdf' }], subject: 's' };
      t.script('dismiss');
      expect(await t.shares.share(request)).toBe('dismissed');
      t.script('refuse');
      await expect(t.shares.share(request)).rejects.toThrow();
      expect(await t.files.readText(a!)).toBe('bytes');
    });
  });
}
