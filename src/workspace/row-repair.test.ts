/*
 * Checks which rows may be recognised again, which road a repair takes, and how a single row is
 * translated. The repair tests open a page state over a temporary store and hand RowRepair
 * scripted speech and service objects through its factories, then compare both the answer and the
 * calls that were logged. The passage tests swap in a scripted translator instead and read the
 * result from the page state and the stored cache. A repair reads the cloud's correction flag when
 * it starts, so a test that needs a certain value sets it before the call. Each test that opens a
 * page disposes its state at the end.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { TranscriptTranslationCache } from '../capture/translation-cache.ts';
import { TranscriptTranslationPlan } from '../capture/translation-plan.ts';
import { MeetingCaption } from '../model/caption.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { _LanguageDialog } from '../ui_kit/languages/language-dialog.tsx';
import { fakeUi } from '../ui_kit/testing/fake-ui.ts';
import type { OfflineSpeech } from './offline-start.ts';
import { canRepairTranscript, RowRepair, type RepairService } from './row-repair.ts';
import { openDetails } from './testing/details-page.ts';
import { TranscriptTranslation, type TranscriptTranslator } from './transcript-translation.ts';
import { testMeeting } from './testing/meetings.ts';

const seg = (start: number, end: number, text: string) => new TranscriptSegment(start, end, text);

describe('may a row be recognised again', () => {
  // The range check runs before anything else, so even local correction cannot admit a bad row:
  // for 5 to 5 the test 5 < 5 fails, and -1 fails the lower bound. After that, local correction
  // admits the row whatever its language or extension. Without it, Lao needs both a WAV recording
  // and suspect text, Urdu needs only suspect text, and any other language is refused even when
  // the row holds U+FFFD.
  it.each([
    {
      name: 'start = end, with local correction',
      language: 'en',
      ext: 'wav',
      row: seg(5, 5, 'x'),
      local: true,
      yes: false,
    },
    { name: 'a negative start', language: 'en', ext: 'wav', row: seg(-1, 5, 'x'), local: true, yes: false },
    {
      name: 'any row with local correction',
      language: 'en',
      ext: 'm4a',
      row: seg(0, 5, 'x'),
      local: true,
      yes: true,
    },
    {
      name: 'lo, m4a, Thai text',
      language: 'lo',
      ext: 'm4a',
      row: seg(0, 5, 'สวัสดี'),
      local: false,
      yes: false,
    },
    {
      name: 'lo, wav, U+FFFD',
      language: 'lo',
      ext: 'wav',
      row: seg(0, 5, 'ab\uFFFD'),
      local: false,
      yes: true,
    },
    {
      name: 'lo, wav, Lao text',
      language: 'lo',
      ext: 'wav',
      row: seg(0, 5, 'ສະບາຍດີ'),
      local: false,
      yes: false,
    },
    {
      name: 'ur, mostly Devanagari',
      language: 'ur',
      ext: 'm4a',
      row: seg(0, 5, 'नमस्ते ab'),
      local: false,
      yes: true,
    },
    {
      name: 'ur, Urdu letters',
      language: 'ur',
      ext: 'm4a',
      row: seg(0, 5, 'سلام'),
      local: false,
      yes: false,
    },
    {
      name: 'another language',
      language: 'en',
      ext: 'wav',
      row: seg(0, 5, '\uFFFD'),
      local: false,
      yes: false,
    },
  ])('$name', ({ language, ext, row, local, yes }) => {
    const meeting = testMeeting({ sourceLanguage: language, extension: ext });
    expect(canRepairTranscript(meeting, row, local)).toBe(yes);
  });
});

/**
 * Each call logs which road was taken and returns a different word, so a test can tell the roads
 * apart by the answer as well as by the log. Neither method waits for the audio or touches a file.
 */
function fakeService() {
  const calls: string[] = [];
  const service: RepairService = {
    correct: async (_m, row, file) => {
      // Logs only whether the path ends in .wav, because the folder in front of it differs from
      // page to page.
      calls.push(`correct ${row.text} ${file.endsWith('.wav')}`);
      return 'corrected';
    },
    repairUrdu: async (_m, row) => {
      calls.push(`urdu ${row.text}`);
      return 'urdu';
    },
  };
  return { calls, service };
}

/**
 * The installed flag is fixed: install logs its call but does not change what isInstalled answers.
 * RowRepair asks once per repair and goes on after install resolves, so this is enough.
 */
function fakeSpeech(options: { installed: boolean; text: string }) {
  const calls: string[] = [];
  const speech: OfflineSpeech = {
    isInstalled: async () => options.installed,
    downloadMegabytes: () => 1234.5,
    install: async (language) => void calls.push(`install ${language}`),
    transcribe: async (_path, language, range) => {
      // The range is logged because a repair must pass the row's own bounds; without it a
      // transcription of the whole recording would look the same.
      calls.push(`transcribe ${language} ${range?.range?.startMs}-${range?.range?.endMs}`);
      // RowRepair joins the original texts of the lines and ignores their times, so 0 to 1 need
      // not match the requested range.
      return [new MeetingCaption({ id: 'c', original: options.text, startMs: 0, endMs: 1 })];
    },
  };
  return { calls, speech };
}

describe('recognising a row again', () => {
  // One RowRepair serves both calls, which shows that the correction flag is read anew on each
  // repair. An Urdu meeting goes to the cloud service either way, so the speech fake is passed but
  // leaves no trace here.
  it('an Urdu meeting with local correction uses the correction, without it the Urdu repair', async () => {
    const row = seg(0, 1000, 'नमस्ते');
    const page = await openDetails({
      meeting: { sourceLanguage: 'ur', segments: [row] },
      overlays: () => true,
    });
    const { calls, service } = fakeService();
    const repair = new RowRepair(
      page.state,
      () => fakeSpeech({ installed: true, text: '' }).speech,
      () => service,
    );
    const editor = fakeUi('zh');
    page.cloud.localCorrection = true;
    expect(await repair._repairTranscript(editor, row, () => undefined)).toBe('corrected');
    page.cloud.localCorrection = false;
    expect(await repair._repairTranscript(editor, row, () => undefined)).toBe('urdu');
    expect(calls).toEqual(['correct नमस्ते true', 'urdu नमस्ते']);
    expect(repair._urduRepairLabel(editor)).toBe(`${editor.t('云端转写')} · اردو`);
    page.state.dispose();
  });

  // The repair keeps the session token from before the consent and compares it afterwards. On the
  // first attempt the account callback changes the token in between, so the answer is undefined
  // and the service is not reached. On the second attempt the token stays the same throughout, and
  // the log ends with one call rather than two.
  it('a sign-in during the consent gives no candidate; a second attempt proceeds', async () => {
    const row = seg(0, 1000, 'x');
    let signIn = true;
    const page = await openDetails({
      meeting: { segments: [row] },
      args: {
        // Refers to the page declared by the same statement, which works because the callback
        // first runs during a repair, after openDetails has resolved.
        onlineAccount: async () => {
          if (signIn) page.cloud.token = 'new session';
          signIn = false;
          return true;
        },
      },
      overlays: () => true,
    });
    page.cloud.localCorrection = true;
    const { calls, service } = fakeService();
    const repair = new RowRepair(
      page.state,
      () => fakeSpeech({ installed: true, text: '' }).speech,
      () => service,
    );
    const editor = fakeUi('zh');
    expect(await repair._repairTranscript(editor, row, () => undefined)).toBeUndefined();
    expect(await repair._repairTranscript(editor, row, () => undefined)).toBe('corrected');
    expect(calls.length).toBe(1);
    page.state.dispose();
  });

  // The answers differ in meaning: undefined says no candidate was produced because the user
  // declined, while "" says recognition ran but gave nothing usable. With an installed pack the
  // confirm answer plays no part.
  it.each([
    {
      name: 'a declined install gives none',
      installed: false,
      confirm: false,
      text: 'ສະບາຍດີ',
      result: undefined,
    },
    {
      name: 'an installed pack with Lao output',
      installed: true,
      confirm: true,
      text: 'ສະບາຍດີ',
      result: 'ສະບາຍດີ',
    },
    {
      name: 'output without Lao letters gives ""',
      installed: false,
      confirm: true,
      text: 'yes no',
      result: '',
    },
  ])('Lao: $name', async ({ installed, confirm, text, result }) => {
    // The Lao road uses the row's bounds and not its text; whether the text looks suspect is
    // decided by canRepairTranscript, which the repair itself does not call.
    const row = seg(2000, 3000, '\uFFFD');
    const page = await openDetails({
      meeting: { sourceLanguage: 'lo', segments: [row] },
      args: { confirm: async () => confirm },
    });
    const { calls, speech } = fakeSpeech({ installed, text });
    const repair = new RowRepair(
      page.state,
      () => speech,
      () => fakeService().service,
    );
    expect(await repair._repairTranscript(fakeUi('zh'), row, () => undefined)).toBe(result);
    const ran = confirm || installed;
    // Order matters as well as content: for the pack that is missing and accepted the log must
    // read "install lo", then "transcribe lo 2000-3000". A declined install leaves it empty.
    expect(calls).toEqual([
      ...(installed || !confirm ? [] : ['install lo']),
      ...(ran ? ['transcribe lo 2000-3000'] : []),
    ]);
    page.state.dispose();
  });
});

describe('translating one row', () => {
  // Opens an English meeting of three rows and scripts its overlays: each language dialog takes
  // the next entry of the list, any other overlay is answered true. Once the list is used up, a
  // language dialog gets undefined.
  async function passage(options: { translator: TranscriptTranslator; languages: (string | undefined)[] }) {
    // Copied because shift empties the list, and the caller's array should stay as it was.
    const languages = [...options.languages];
    const page = await openDetails({
      meeting: {
        sourceLanguage: 'en',
        segments: [seg(0, 1000, 'one'), seg(1000, 2000, 'two'), seg(2000, 3000, 'three')],
      },
      overlays: (shown: ReactElement) => (shown.type === _LanguageDialog ? languages.shift() : true),
    });
    const run = new TranscriptTranslation(page.state, () => options.translator);
    // Built from the rows as they are at opening, so a test that replaces the rows later still
    // looks into the cache of the old ones.
    const plan = new TranscriptTranslationPlan(page.meeting.segments);
    const cache = TranscriptTranslationCache.of(page.store, page.meeting, plan);
    return { ...page, run, cache };
  }

  // Rows 0 and 1 start with stored zh-Hans translations, and the dialog must offer zh-Hans first.
  // Choosing ja for row 2 switches the shown pair, so the map goes from two entries to the single
  // "[ja] three" instead of mixing both languages.
  it('always asks the target, preselecting the entry\'s; its pair becomes the shown one and sets "双语"', async () => {
    const page = await passage({
      translator: async (texts, _s, target) => texts.map((t) => `[${target}] ${t}`),
      languages: ['ja'],
    });
    await page.cache.saveBatch(
      { source: 'en', target: 'zh-Hans' },
      new Map([
        [0, '一'],
        [1, '二'],
      ]),
    );
    await page.state.ops.readTranslations();
    expect(page.state._translations.size).toBe(2);
    // Starts from a mode other than the expected 1, so the later check proves that translating
    // changed it.
    page.state._readingMode = 0;
    await page.run._translatePassage(2);
    const dialog = page.ui.shown.find((shown) => shown.type === _LanguageDialog);
    expect((dialog?.props as { selected: string; exclude: string }).selected).toBe('zh-Hans');
    expect([...page.state._translations.values()]).toEqual(['[ja] three']);
    expect([page.state._readingMode, page.state._busy]).toEqual([1, false]);
    page.state.dispose();
  });

  it('a changed row list stores nothing; a failure reaches the caller; _busy is cleared in both', async () => {
    // The translator is needed to open the page, but the replacement needs the opened page's
    // meeting. This holder lets the action be filled in afterwards.
    const during: { replace?: () => void } = {};
    const changed = await passage({
      translator: async (texts) => {
        during.replace?.();
        return [...texts];
      },
      languages: ['ja'],
    });
    // Runs while the translation is under way. Times and row count stay the same and only the
    // texts differ, and the translator still succeeds, so the empty cache comes from the changed
    // list and not from an error.
    during.replace = () =>
      (changed.meeting.segments = [seg(0, 1000, 'a'), seg(1000, 2000, 'b'), seg(2000, 3000, 'c')]);
    await changed.run._translatePassage(0);
    expect([await changed.cache.load(), changed.state._busy]).toEqual([null, false]);
    changed.state.dispose();

    const failing = await passage({
      translator: async () => Promise.reject(new Error('down')),
      languages: ['ja'],
    });
    await expect(failing.run._translatePassage(0)).rejects.toThrow('down');
    expect([await failing.cache.load(), failing.state._busy]).toEqual([null, false]);
    failing.state.dispose();
  });
});
