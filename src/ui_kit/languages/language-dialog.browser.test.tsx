/*
 * Drives the language picker in a real browser, from opening it to the answer it gives. Each test
 * opens it through the MeetingUi of a freshly mounted view, waits for the dialog to render, and
 * then types, clicks or presses Escape. The picker's promise stays pending until the dialog
 * closes, so it is kept in a variable and awaited last; awaiting it earlier would hang the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { MeetingUi } from '../context.ts';
import { mountUi, type Mounted } from '../testing/mount.tsx';
import { pickMeetingLanguage } from './language-dialog.tsx';
import { meetingOutputLanguages } from '../preferences/output-language.tsx';

let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

/** Mounts a view that hands out its MeetingUi, for the test to open the picker with. */
async function ui(tag = 'en'): Promise<MeetingUi> {
  const shown = await mountUi(tag);
  // Stored before the test goes on, so that the cleanup unmounts the view even when an expectation
  // fails.
  mounted = shown;
  return shown.ui;
}

/**
 * Queried afresh on each call, because filtering changes which rows exist.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-code]')];
const codes = () => rows().map((row) => row.dataset.code);
/**
 * The assertion only satisfies the type: before the dialog renders this is still null, which is
 * why the tests poll for it first.
 */
const search = () => document.querySelector<HTMLInputElement>('[data-testid=language-search]')!;

async function until(condition: () => boolean) {
  await expect.poll(condition).toBe(true);
}

describe('pickMeetingLanguage', () => {
  it('leaves out the excluded code, checks the selected row and answers the tapped code', async () => {
    const answer = pickMeetingLanguage(await ui(), 'ko', '讲话语言', { exclude: 'ja' });
    await until(() => rows().length > 0);
    expect(codes()).not.toContain('ja');
    // Pins the size of the default list: 30 rows remain without 'ja', so adding a speech language
    // changes this number.
    expect(codes()).toHaveLength(30);
    const selected = rows().filter((row) => row.getAttribute('aria-selected') === 'true');
    expect(selected.map((row) => row.dataset.code)).toEqual(['ko']);
    expect(selected[0]!.querySelector('svg')).not.toBeNull();
    await userEvent.click(rows().find((row) => row.dataset.code === 'de')!);
    expect(await answer).toBe('de');
  });

  it('filters as the user types, and answers none on cancel', async () => {
    const answer = pickMeetingLanguage(await ui(), '', '字幕语言');
    await until(() => search() !== null);
    // The surrounding spaces and the capital must not prevent the match.
    await userEvent.type(search(), ' Tagalog ');
    await until(() => codes().join() === 'fil');
    await userEvent.clear(search());
    await userEvent.type(search(), 'zzz');
    await until(() => codes().length === 0);
    await userEvent.click(document.querySelector<HTMLElement>('.MuiDialogActions-root button')!);
    expect(await answer).toBeUndefined();
  });

  it('finds regional codes by their first subtag and lays out right-to-left names', async () => {
    const answer = pickMeetingLanguage(await ui('ar'), '', '纪要语言', { options: meetingOutputLanguages() });
    await until(() => search() !== null);
    await userEvent.type(search(), 'mandarin');
    await until(() => codes().join() === 'zh-Hans,zh-Hant');
    await userEvent.clear(search());
    await userEvent.type(search(), 'urdu');
    await until(() => codes().join() === 'ur');
    expect(rows()[0]!.querySelector('[dir]')!.getAttribute('dir')).toBe('rtl');
    // Dismissing with Escape must answer the same as the Cancel button.
    await userEvent.keyboard('{Escape}');
    expect(await answer).toBeUndefined();
  });
});
