/*
 * Walks the summary-language choice through real clicks: the dialog opens from the row to the
 * picker, a pick enables "Done", and closing settles the pending promise. The code must then come
 * back both as the answer and as the content of the stored file.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createWebFiles } from '../../platform/files/web.ts';
import type { MeetingUi } from '../context.ts';
import { mountUi, type Mounted } from '../testing/mount.tsx';
import { confirmMeetingOutputLanguage } from './output-language.tsx';

const files = createWebFiles({ base: `ui-kit-output-${Date.now()}` });
let mounted: Mounted | undefined;
afterAll(async () => {
  mounted?.unmount();
  await files.close();
});

async function ui(tag: string): Promise<MeetingUi> {
  const shown = await mountUi(tag);
  mounted = shown;
  return shown.ui;
}

/**
 * Looked up afresh on each call and undefined until the button is rendered, so polling also waits
 * for the dialog to appear.
 */
const done = () =>
  [...document.querySelectorAll<HTMLButtonElement>('.MuiDialogActions-root button')].find((b) =>
    b.textContent?.includes('Done'),
  );

describe('summary-language dialog', () => {
  it('offers the suggestion first, enables "Done" after a pick and stores the choice', async () => {
    // Not awaited here: the promise settles only once the dialog closes, which takes the clicks
    // below.
    const answer = confirmMeetingOutputLanguage(await ui('ko'), files, files.roots.documents, false);
    await expect.poll(() => done()?.disabled).toBe(true);
    await userEvent.click(document.querySelector<HTMLElement>('[data-testid=output-language-row]')!);
    await expect.poll(() => document.querySelectorAll('[data-code]').length).toBe(32);
    const codes = [...document.querySelectorAll<HTMLElement>('[data-code]')].map((row) => row.dataset.code);
    expect(codes.slice(0, 3)).toEqual(['ko', 'zh-Hans', 'zh-Hant']);
    await userEvent.click(document.querySelector<HTMLElement>('[data-code=ar]')!);
    await expect.poll(() => done()?.disabled).toBe(false);
    await userEvent.click(done()!);
    expect(await answer).toBe('ar');
    expect(await files.readText(`${files.roots.documents}/meeting-output-language.txt`)).toBe('ar');
  });
});
