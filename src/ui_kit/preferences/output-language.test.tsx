/*
 * Checks the proposal rules, the stored choice and the dialog's first render without a browser.
 * Each setup pairs a real directory with a wrapper that logs file operations and can make chosen
 * ones fail. The fake UI answers a dialog from a callback and keeps the element it was given, so
 * tests read that element's props or render it to static markup after the call has finished.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactElement } from 'react';
import { createNodeFiles } from '../../platform/files/node.ts';
import { faultyFiles } from '../../platform/testing/faulty-files.ts';
import type { FaultPlan } from '../../platform/testing/faulty-files.ts';
import type { Files } from '../../platform/files/types.ts';
import { filterLanguages, languageQuery } from '../../model/languages.ts';
import { MeetingLocaleRoot } from '../theme/locale-layout.tsx';
import { fakeUi } from '../testing/fake-ui.ts';
import {
  appOutputLanguage,
  confirmMeetingOutputLanguage,
  meetingOutputLanguages,
  outputLanguagePickerOptions,
} from './output-language.tsx';

const scratch = mkdtempSync(join(tmpdir(), 'output-language-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Numbers the directories, so a choice stored by one setup is never found by the next.
 */
let run = 0;
const docs = '/documents';
const file = '/documents/meeting-output-language.txt';

/**
 * Seeding and checking go through `inner`, which bypasses the wrapper: those calls neither trigger
 * planned faults nor appear in the operation log.
 */
function setup(plan?: FaultPlan) {
  const inner = createNodeFiles(join(scratch, String(run++)));
  return { inner, ...faultyFiles<Files>(inner, plan) };
}

async function store(files: Files, text: string) {
  await files.writeAtomic(file, text);
}

type DialogProps = { suggested: string; initial: string | null };

const props = (shown: ReactElement) => shown.props as DialogProps;

describe('appOutputLanguage', () => {
  // Chinese turns on script or region: "zh-HK" names no script and its region is not TW, so it
  // falls to "zh-Hans", while "zh-Hant-HK" matches by script. "nl" is not among the output
  // languages and falls back to "en".
  it.each([
    ['zh-HK', 'zh-Hans'],
    ['zh-Hant-HK', 'zh-Hant'],
    ['zh-TW', 'zh-Hant'],
    ['zh-Hans-CN', 'zh-Hans'],
    ['pt-PT', 'pt-BR'],
    ['nl', 'en'],
    ['ko', 'ko'],
    ['ar-EG', 'ar'],
  ])('%s proposes %s', (tag, code) => {
    expect(appOutputLanguage(new Intl.Locale(tag))).toBe(code);
  });

  // The map is built as two Chinese entries, the speech languages without "zh" and "pt", then
  // "pt-BR", so 32 leaves 29 in the middle.
  it('offers 32 languages in order, Portuguese last as "pt-BR"', () => {
    const codes = [...meetingOutputLanguages().keys()];
    expect(codes).toHaveLength(32);
    expect(codes.slice(0, 5)).toEqual(['zh-Hans', 'zh-Hant', 'ar', 'ja', 'en']);
    expect(codes.at(-1)).toBe('pt-BR');
    expect(meetingOutputLanguages().get('pt-BR')).toBe('Português (Brasil)');
    expect(codes).not.toContain('zh');
    expect(codes).not.toContain('pt');
  });
});

describe('confirmMeetingOutputLanguage', () => {
  let env: ReturnType<typeof setup>;
  beforeEach(() => {
    env = setup();
  });

  // "zh" and "pt" are speech languages but not keys of the output map, so the lookup after
  // trimming rejects them just like the unknown "xx".
  it.each(['zh', 'pt', 'xx', ''])(
    'treats a stored %j as no choice and asks as for a first use',
    async (stored) => {
      await store(env.inner, stored);
      const ui = fakeUi('ko', () => undefined);
      expect(await confirmMeetingOutputLanguage(ui, env.files, docs, false)).toBeUndefined();
      expect(ui.shown.map(props)).toEqual([
        { suggested: 'ko', initial: null, ui, close: expect.any(Function) },
      ]);
    },
  );

  it('returns a valid stored choice without asking, and asks from it with edit', async () => {
    // The surrounding whitespace is deliberate: the reader trims before the lookup, so " fr\n"
    // still counts as "fr".
    await store(env.inner, ' fr\n');
    const quiet = fakeUi('en', () => 'de');
    expect(await confirmMeetingOutputLanguage(quiet, env.files, docs, false)).toBe('fr');
    expect(quiet.shown).toEqual([]);

    const editing = fakeUi('en', () => 'de');
    expect(await confirmMeetingOutputLanguage(editing, env.files, docs, true)).toBe('de');
    expect(props(editing.shown[0]!).initial).toBe('fr');
    expect(await env.inner.readText(file)).toBe('de');
  });

  it('writes the choice through ".pending" and a move over the file', async () => {
    const ui = fakeUi('ja', () => 'ja');
    expect(await confirmMeetingOutputLanguage(ui, env.files, docs, false)).toBe('ja');
    // Reading the stored choice comes first and is logged too; dropping reads and stats leaves
    // just the steps that change files.
    const writes = env.faults.operations.filter((e) => e.op !== 'readText' && e.op !== 'stat');
    expect(writes.map((e) => [e.op, e.path, e.to])).toEqual([
      ['openWriter', `${file}.pending`, undefined],
      ['writer.write', `${file}.pending`, undefined],
      ['writer.close', `${file}.pending`, undefined],
      ['moveFile', `${file}.pending`, file],
    ]);
    expect(await env.inner.readText(file)).toBe('ja');
    expect(await env.inner.stat(`${file}.pending`)).toBeNull();
  });

  // Opening and writing touch only the ".pending" sibling, and a failed move leaves the target as
  // it was, so "fr" survives at all three points. The error is swallowed because the choice still
  // serves the current action.
  it.each(['openWriter', 'writer.write', 'moveFile'] as const)(
    'still returns the chosen code when %s fails, and keeps the old file',
    async (op) => {
      const failing = setup({ fail: [{ op, code: 'no-space' }] });
      // Stored through `inner`, since the same write through the failing wrapper could hit the
      // planned fault.
      await store(failing.inner, 'fr');
      const ui = fakeUi('en', () => 'de');
      expect(await confirmMeetingOutputLanguage(ui, failing.files, docs, true)).toBe('de');
      expect(await failing.inner.readText(file)).toBe('fr');
    },
  );

  it('answers none and writes nothing when the view is gone after the dialog', async () => {
    const ui = fakeUi('en', () => {
      // Cleared while the dialog is being answered, so the check before the dialog passes and the
      // one after it stops the call before any write.
      ui.shownFlag = false;
      return 'de';
    });
    expect(await confirmMeetingOutputLanguage(ui, env.files, docs, false)).toBeUndefined();
    expect(await env.inner.stat(file)).toBeNull();
  });

  it('propagates a failure that is not a file-system error', async () => {
    // A TypeError is not a FileSystemError, so the read rethrows it instead of reporting "no
    // choice", and the call rejects before a dialog is shown.
    const broken = { ...env.files, readText: () => Promise.reject(new TypeError('bug')) } as Files;
    await expect(confirmMeetingOutputLanguage(fakeUi('en'), broken, docs, false)).rejects.toThrow('bug');
  });
});

describe('_OutputLanguageDialog', () => {
  // Static rendering runs no effects or clicks, so the markup shows the dialog's initial state,
  // with `selected` taken straight from `initial`.
  const html = (shown: ReactElement) =>
    renderToStaticMarkup(
      <MeetingLocaleRoot locale={new Intl.Locale('zh-Hans-CN')}>{shown}</MeetingLocaleRoot>,
    );
  // Gives the opening tag of the button whose text starts with "完成", attributes included, or an
  // empty string when there is none.
  const doneButton = (markup: string) => /<button[^>]*>完成/.exec(markup)?.[0] ?? '';

  it('keeps "完成" disabled until a pick, and shows the suggestion', async () => {
    const ui = fakeUi('zh-Hans-CN');
    await confirmMeetingOutputLanguage(ui, setup().files, docs, false);
    const markup = html(ui.shown[0]!);
    expect(doneButton(markup)).toContain('disabled');
    expect(markup).toContain('选择语言');
    expect(markup).toContain('推荐语言：简体中文');
  });

  it('enables "完成" at once with edit and a stored choice', async () => {
    const env = setup();
    await store(env.inner, 'ar');
    const ui = fakeUi('zh-Hans-CN');
    await confirmMeetingOutputLanguage(ui, env.files, docs, true);
    const markup = html(ui.shown[0]!);
    expect(doneButton(markup)).not.toContain('disabled');
    // The name's direction follows the selected code, not the page: Arabic is marked right to left
    // inside a Chinese layout.
    expect(markup).toContain('dir="rtl">العربية');
    // The suggestion line is rendered only while nothing is selected.
    expect(markup).not.toContain('推荐语言');
  });

  // "ko" is put into the map first and met again among the names; a repeated key keeps its first
  // position, so the length stays 32 rather than 33.
  it('offers the suggested code first in the picker, then every summary language', () => {
    const options = [...outputLanguagePickerOptions('ko').keys()];
    expect(options[0]).toBe('ko');
    expect(options.slice(1, 4)).toEqual(['zh-Hans', 'zh-Hant', 'ar']);
    expect(options).toHaveLength(32);
  });
});

describe('language search over the output languages', () => {
  const codes = (text: string) =>
    filterLanguages(meetingOutputLanguages(), languageQuery(text)).map(([code]) => code);

  // The keys here carry a script or region, so a word for the plain language has to reach both
  // "zh" entries, in map order.
  it('matches regional codes by the words of their first subtag', () => {
    expect(codes('mandarin')).toEqual(['zh-Hans', 'zh-Hant']);
    expect(codes('brazil')).toEqual(['pt-BR']);
  });
});
