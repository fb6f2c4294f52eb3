/*
 * Runs the app state's loading and language change against real files in a temporary directory.
 * Each case gets its own folder: one platform without faults seeds it, and a second over the same
 * folder, carrying the fault plan, serves the state under test. A hold stops a chosen file
 * operation at a named gate, so a test can act in the middle of `_loadLocale` and then release it.
 * Writes begun by `_changeLanguage` are not awaited, so tests poll for their outcome.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { joinPath } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import type { FaultPlan } from '../platform/testing/faulty-files.ts';
import { LOCALE_FILE, MeetingAppState } from './app-state.ts';
import { uiLocaleTag } from './locales.ts';

const scratch = mkdtempSync(join(tmpdir(), 'app-state-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let serial = 0;

/** A device with "locale.txt" and the reading size stored (undefined: no file). */
async function device(stored: { locale?: string; reading?: string }, plan: FaultPlan = {}) {
  // Counting up before use gives case-1, case-2 and so on, so no case sees files left by another.
  const rootDir = join(scratch, `case-${++serial}`);
  // Seeding and the later `stored()` reads go through this platform, so the planned faults cannot
  // disturb them.
  const seed = createNodePlatform({ rootDir });
  const localeFile = joinPath(seed.files.roots.support, LOCALE_FILE);
  const readingFile = joinPath(seed.files.roots.documents, 'meeting-reading-size.txt');
  await seed.files.mkdirs(seed.files.roots.support);
  await seed.files.mkdirs(seed.files.roots.documents);
  if (stored.locale !== undefined) await seed.files.writeAtomic(localeFile, stored.locale);
  if (stored.reading !== undefined) await seed.files.writeAtomic(readingFile, stored.reading);
  const platform = createNodePlatform({ rootDir, faultPlan: plan });
  return {
    platform,
    faults: platform.faults!,
    localeFile,
    readingFile,
    app: () => new MeetingAppState(platform.files),
    stored: () => seed.files.readText(localeFile),
  };
}

/**
 * Compares by tag, because two `Intl.Locale` objects of the same locale are not identical; null
 * means nothing is chosen.
 */
const tagOf = (app: MeetingAppState) => (app._locale ? uiLocaleTag(app._locale) : null);

describe('_loadLocale', () => {
  test.each([
    [' zh-CN\n', 'zh-Hans-CN'],
    ['zh-Hant', 'zh-Hant-TW'],
    ['zh-Hans-CN', 'zh-Hans-CN'],
    ['pt-BR', 'pt-BR'],
    ['zh-TW', null],
    ['pt', null],
    ['en-US', null],
    ['', null],
  ])('a file holding %j selects %s, and the reading size is read first', async (text, tag) => {
    // 3 differs from the initial size of 1, so the assertion below proves that the file was read.
    const { app } = await device({ locale: text, reading: '3' });
    const state = app();
    await state._loadLocale();
    expect(tagOf(state)).toBe(tag);
    expect(state._readingSize).toBe(3);
  });

  test('without the file nothing is chosen, and a later choice is stored', async () => {
    const { app, stored } = await device({});
    const state = app();
    await state._loadLocale();
    expect(state._locale).toBeNull();
    // The path is set before the `stat` that finds no file, which is what lets the later choice
    // create it.
    expect(state._localeFile).not.toBeNull();
    state._changeLanguage(new Intl.Locale('zh-Hant-TW'));
    await vi.waitFor(() => expect(stored()).resolves.toBe('zh-Hant-TW'));
  });

  test.each<[string, FaultPlan]>([
    ['stat', { fail: [{ op: 'stat', path: '/support/locale.txt', code: 'io' }] }],
    ['read', { fail: [{ op: 'readBytes', path: '/support/locale.txt', code: 'io' }] }],
  ])('a file-system error at the %s keeps what was set before it', async (_step, plan) => {
    const { app } = await device({ locale: 'ja', reading: '0' }, plan);
    const state = app();
    await expect(state._loadLocale()).resolves.toBeUndefined();
    // The reading size is applied before the locale file is touched, so the stored 0 replaces the
    // initial 1 despite the error.
    expect(state._readingSize).toBe(0);
    expect(state._localeFile).not.toBeNull();
    expect(state._locale).toBeNull();
  });

  test('a choice made while the file is read wins over the file and is stored', async () => {
    const { app, faults, stored } = await device(
      { locale: 'ja' },
      { hold: [{ op: 'readBytes', path: '/support/locale.txt', gate: 'locale' }] },
    );
    const state = app();
    const loading = state._loadLocale();
    // By now `_localeFile` is set, so the choice below is written as well as shown.
    await faults.whenHeld('locale');
    state._changeLanguage(new Intl.Locale('fil'));
    expect(tagOf(state)).toBe('fil');
    await faults.release('locale');
    await loading;
    expect(tagOf(state)).toBe('fil');
    await vi.waitFor(() => expect(stored()).resolves.toBe('fil'));
  });

  test('a choice made before the file is known is shown but not stored; a restart brings the stored one back', async () => {
    const { app, faults, stored, platform } = await device(
      { locale: 'ja', reading: '2' },
      { hold: [{ op: 'readBytes', path: '/documents/meeting-reading-size.txt', gate: 'reading' }] },
    );
    const state = app();
    const loading = state._loadLocale();
    // The reading size is read before `_localeFile` is set, so `_changeLanguage` finds null here
    // and writes nothing.
    await faults.whenHeld('reading');
    state._changeLanguage(new Intl.Locale('en'));
    await faults.release('reading');
    await loading;
    expect(tagOf(state)).toBe('en');
    await expect(stored()).resolves.toBe('ja');

    // A fresh state begins with a null `_locale`, so the stored tag is taken this time.
    const restarted = new MeetingAppState(platform.files);
    await restarted._loadLocale();
    expect(tagOf(restarted)).toBe('ja');
  });

  test('a root that is gone sets nothing', async () => {
    const { app, faults } = await device(
      { locale: 'ja', reading: '2' },
      { hold: [{ op: 'readBytes', path: '/documents/meeting-reading-size.txt', gate: 'reading' }] },
    );
    const state = app();
    const loading = state._loadLocale();
    await faults.whenHeld('reading');
    state.dispose();
    await faults.release('reading');
    await loading;
    // Still the initial value, not the stored 2: the load checks for disposal after its await and
    // returns before assigning.
    expect(state._readingSize).toBe(1);
    expect(state._locale).toBeNull();
  });
});

describe('_changeLanguage', () => {
  test.each(['fil', 'zh-Hant-TW'])('writes exactly %s, with no line break', async (tag) => {
    // The old text is longer than either tag, so a write without the truncate would show: "fil"
    // would leave "filHans-CN and more text than the tag".
    const { app, stored } = await device({ locale: 'zh-Hans-CN and more text than the tag' });
    const state = app();
    await state._loadLocale();
    state._changeLanguage(new Intl.Locale(tag));
    await vi.waitFor(() => expect(stored()).resolves.toBe(tag));
  });

  test('a failed write is ignored, the choice holds for the run and the earlier tag stays stored', async () => {
    const { app, stored, faults } = await device(
      { locale: 'ja' },
      { fail: [{ op: 'handle.writeAt', path: '/support/locale.txt', code: 'no-space' }] },
    );
    const state = app();
    await state._loadLocale();
    state._changeLanguage(new Intl.Locale('ar'));
    expect(tagOf(state)).toBe('ar');
    // The handle is closed even when `writeAt` fails, so this entry marks the end of the attempt;
    // reading the file sooner could pass before anything was tried.
    await vi.waitFor(async () =>
      expect((await faults.log()).some((entry) => entry.op === 'handle.close')).toBe(true),
    );
    await expect(stored()).resolves.toBe('ja');
  });
});
