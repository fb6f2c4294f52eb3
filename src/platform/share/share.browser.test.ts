/*
 * Checks how the browser's share sheet picks its route by stubbing `share` and `canShare` on
 * `navigator`. With the stubs in place, files go to Web Share; without them, they go to a
 * recording save destination, several files first being bundled into one. The stubs are removed
 * after each test, so each case starts from the navigator's own state. The shared contract runs
 * last, over the same stubs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWebFiles } from '../files/web.ts';
import { joinPath } from '../files/types.ts';
import type { FileSaves } from '../saves/types.ts';
import { sharesContract } from './contract.ts';
import { createWebShares } from './web.ts';
import { scratchOpfsWith } from '../testing/scratch-opfs.ts';

const files = scratchOpfsWith('meeting-share-test', (base) => createWebFiles({ base }));

/**
 * The loose type lets the tests assign and delete these two members, which the DOM types declare
 * as fixed.
 */
const nav = navigator as { share?: unknown; canShare?: unknown };
afterEach(() => {
  delete nav.share;
  delete nav.canShare;
});

/**
 * Collects [path, name] pairs and gives every save the same answer: true for saved, false for
 * cancelled.
 */
function recordingSaves(answer: boolean) {
  const saved: string[][] = [];
  const saves: FileSaves = {
    save: (path, name) => {
      saved.push([path, name]);
      return Promise.resolve(answer);
    },
  };
  return { saves, saved };
}

/**
 * The stored name differs from the names the tests request, so a share that took its name from the
 * path would show up.
 */
async function report(): Promise<string> {
  const path = joinPath(files.roots.temp, 'Parlivo-1.pdf');
  await files.writeAtomic(path, new TextEncoder().encode('%PDF-1.7'));
  return path;
}

describe('web shares', () => {
  // The answers are functions so that the rejected promise is created only when the share runs,
  // not while the table is built, where nothing would handle it.
  it.each([
    ['a finished share', () => Promise.resolve(), 'shared'],
    ['a dismissed sheet', () => Promise.reject(new DOMException('no', 'AbortError')), 'dismissed'],
  ] as const)(
    '%s through Web Share hands over the file with its type and the subject',
    async (_, answer, outcome) => {
      const calls: { names: string[]; types: string[]; text: string; title: string }[] = [];
      nav.canShare = () => true;
      nav.share = async (data: { files: File[]; title: string }) => {
        calls.push({
          names: data.files.map((f) => f.name),
          types: data.files.map((f) => f.type),
          text: await data.files[0]!.text(),
          title: data.title,
        });
        // Answered only after the call is recorded, so a dismissed share is also checked for what
        // it handed over.
        return answer();
      };
      const { saves, saved } = recordingSaves(true);
      const shares = createWebShares(files, saves);
      const request = { files: [{ path: await report(), name: '周会.pdf' }], subject: '周会' };
      expect(await shares.share(request)).toBe(outcome);
      expect(calls).toEqual([
        { names: ['周会.pdf'], types: ['application/pdf'], text: '%PDF-1.7', title: '周会' },
      ]);
      // A dismissed sheet must not fall back to saving the file.
      expect(saved).toEqual([]);
    },
  );

  // Only an AbortError counts as the user's dismissal; a NotAllowedError must reach the caller
  // with its message.
  it('another failure of Web Share is a failure, not a dismissal', async () => {
    nav.canShare = () => true;
    nav.share = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    const shares = createWebShares(files, recordingSaves(true).saves);
    await expect(
      shares.share({ files: [{ path: await report(), name: 'a.pdf' }], subject: 'a' }),
    ).rejects.toThrow('denied');
  });

  it.each([
    ['saved', true, 'shared'],
    ['cancelled', false, 'dismissed'],
  ] as const)('without Web Share the file goes to the save destination: %s', async (_, answer, outcome) => {
    const { saves, saved } = recordingSaves(answer);
    const path = await report();
    const shares = createWebShares(files, saves);
    expect(await shares.share({ files: [{ path, name: '周会.pdf' }], subject: '周会' })).toBe(outcome);
    // A single file is passed on by its own path, with no bundle in between.
    expect(saved).toEqual([[path, '周会.pdf']]);
  });

  it.each([
    ['saved', true, 'shared'],
    ['cancelled', false, 'dismissed'],
  ] as const)(
    'without Web Share several files go to the save destination as one ZIP named by the subject: %s',
    async (_, answer, outcome) => {
      const { saves, saved } = recordingSaves(answer);
      const bundled: [string[], string][] = [];
      const shares = createWebShares(
        files,
        saves,
        async (list, target) => {
          // Stands in for the real bundler: it notes the names and the target, then writes two
          // bytes so that the target exists.
          bundled.push([list.map((f) => f.name), target]);
          await files.writeAtomic(target, new Uint8Array([0x50, 0x4b]));
        },
        () => 'fixed',
      );
      const path = await report();
      const request = {
        files: [
          { path, name: 'a.pdf' },
          { path, name: 'b.pdf' },
        ],
        subject: '批量导出',
      };
      expect(await shares.share(request)).toBe(outcome);
      // The injected id "fixed" makes the folder name predictable. The bundle has a plain name in
      // storage; the subject appears only in the proposed name, here "批量导出.zip".
      const zip = joinPath(files.roots.temp, 'meeting-share-fixed', 'files.zip');
      expect(bundled).toEqual([[['a.pdf', 'b.pdf'], zip]]);
      expect(saved).toEqual([[zip, '批量导出.zip']]);
    },
  );

  it('with Web Share several files are shared together when the browser accepts them', async () => {
    const names: string[][] = [];
    // Accepts exactly two files, so asking about them one at a time would be refused.
    nav.canShare = (data: { files: File[] }) => data.files.length === 2;
    nav.share = async (data: { files: File[] }) => void names.push(data.files.map((f) => f.name));
    // Bundling would reject and so fail the test, which proves that the files go to the sheet as
    // they are.
    const bundle = () => Promise.reject(new Error('not used'));
    const shares = createWebShares(files, recordingSaves(true).saves, bundle);
    const path = await report();
    const request = {
      files: [
        { path, name: 'a.pdf' },
        { path, name: 'b.pdf' },
      ],
      subject: 's',
    };
    expect(await shares.share(request)).toBe('shared');
    expect(names).toEqual([['a.pdf', 'b.pdf']]);
  });
});

// The stubs are installed inside the factory because it runs within each contract test, while the
// cleanup above removes them after each one. `answer` is read when a share happens, so `script`
// can change it between two shares of one test. Only a taken share adds to `received`, one entry
// per file in the order given, with the title as its subject.
sharesContract('web, Web Share', async () => {
  const received: { name: string; subject: string }[] = [];
  let answer: 'take' | 'dismiss' | 'refuse' = 'take';
  nav.canShare = () => true;
  nav.share = async (data: { files: File[]; title: string }) => {
    if (answer === 'dismiss') throw new DOMException('closed', 'AbortError');
    if (answer === 'refuse') throw new DOMException('denied', 'NotAllowedError');
    for (const file of data.files) received.push({ name: file.name, subject: data.title });
  };
  return {
    shares: createWebShares(files, recordingSaves(true).saves),
    files,
    folder: joinPath(files.roots.temp, 'share-contract'),
    script: (next) => void (answer = next),
    received: () => received,
  };
});
