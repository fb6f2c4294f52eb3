/*
 * Draws the recording view with its app bar title and action in a real browser and checks which
 * parts show, which are disabled and what they read. Each case names only what differs from a
 * default recording; `recording` turns that into plain objects standing for the library state and
 * its capture controller, and `screen` hands them to the three components. No audio or caption
 * service runs, so what shows follows from those fields alone. The clipboard lives in memory and
 * can be told to refuse, which covers both outcomes of a copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { captureOptions } from '../capture/capture-options.ts';
import type { MeetingMode } from '../capture/capture-options.ts';
import { MeetingCaption } from '../model/caption.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { MemoryClipboard } from '../platform/clipboard/node.ts';
import type { Platform } from '../platform/types.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import type { LibraryCapture } from './capture-controller.ts';
import { CaptureLevels } from './capture-levels.ts';
import type { LibraryState } from './library-state.ts';
import { RecordingAppBarAction, RecordingAppBarTitle, RecordingView } from './recording-view.tsx';
import { AppServicesContext, type AppServices } from './services.tsx';

let mounted: Mounted | undefined;
// Takes down the last mount, also after a failed check; a test that mounts more than once has to
// unmount the earlier ones itself.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Left empty, this is a cloud recording from Chinese with captions wanted, no caption session, no
 * caption language, and neither busy nor paused.
 */
interface Setup {
  mode?: MeetingMode;
  source?: string;
  captions?: boolean;
  live?: boolean;
  target?: string | null;
  busy?: boolean;
  paused?: boolean;
  lines?: MeetingCaption[];
}

/** The fields of the library state and its capture controller that the recording view reads. */
function recording(setup: Setup = {}) {
  const meeting = new Meeting({
    id: 'a'.repeat(32),
    title: '会议',
    created: new LocalDateTime({ year: 2026, month: 3, day: 1, hour: 10, minute: 0 }),
    extension: 'wav',
    recordingMarkersMs: [65_000],
  });
  // The cast hides missing members from the type check: a member the view starts to read has to be
  // added here, or it is undefined at run time.
  const capture = {
    _live: setup.live ? {} : null,
    _liveState: 'ready',
    _paused: setup.paused ?? false,
    _captionTarget: setup.target ?? null,
    _levels: new CaptureLevels(),
    _translationOnly: false,
    captionPanelTarget: setup.target ?? 'ja',
    _captionRows: () => setup.lines ?? [],
    _setTranslationOnly: () => undefined,
    _signInForCaptions: async () => undefined,
    _toggleCaptions: vi.fn(async () => undefined),
    _chooseRecordingTarget: vi.fn(async () => undefined),
  } as unknown as LibraryCapture;
  // Without a target the options are still built with "ja", while the controller's
  // `_captionTarget` stays null; the case without a caption language relies on that null.
  const state = {
    _options: captureOptions(setup.mode ?? 'cloud', setup.source ?? 'zh', setup.target ?? 'ja'),
    _busy: setup.busy ?? false,
    _recording: meeting,
    _captions: setup.captions ?? true,
    capture,
  } as unknown as LibraryState;
  // The same controller is also `state.capture`, so the parts that get only the state and the view
  // that gets both read the same values.
  return { state, capture };
}

/**
 * The clipboard is the only service provided; a test that needs to look at it afterwards passes
 * its own.
 */
function screen(setup: Setup = {}, clipboard = new MemoryClipboard()) {
  const { state, capture } = recording(setup);
  const services = { platform: { clipboard } as unknown as Platform } as AppServices;
  return (
    <AppServicesContext.Provider value={services}>
      <RecordingAppBarTitle state={state} />
      <RecordingAppBarAction state={state} onChooseOptions={() => undefined} />
      <RecordingView state={state} capture={capture} textScale={1} bottomInset={0} width={390} />
    </AppServicesContext.Provider>
  );
}

/**
 * Looked up at each call, because a test may unmount and mount again, which replaces the
 * container.
 */
const root = () => mounted!.container;
const byTestId = (id: string) => root().querySelector<HTMLElement>(`[data-testid="${id}"]`);
const liveSwitch = () => root().querySelector<HTMLInputElement>('input[role="switch"]');

describe('recording view', () => {
  // Captions switched off outweigh the mode: the first case is a cloud recording, yet it reads as
  // audio only. A running session outweighs that in turn, as the last case shows.
  it.each<[string, Setup, string]>([
    ['captions off', { captions: false }, '仅录音'],
    ['cloud captions', { mode: 'cloud' }, '在线字幕'],
    ['fast', { mode: 'fast', target: 'en' }, '快速同传'],
    ['precise', { mode: 'precise', target: 'en' }, '精确同传'],
    ['offline with captions', { mode: 'offline' }, '录完后离线转写'],
    // Captions switched on during a recording that started without them.
    ['a session without captions wanted', { captions: false, live: true, mode: 'precise' }, '精确同传'],
  ])('%s: the app bar reads %s', async (_name, setup, title) => {
    mounted = await mount(screen(setup), 'zh');
    expect(byTestId('app-bar-title')!.textContent).toBe(title);
  });

  // Busy is a field of the library state and paused one of the controller; either of them alone
  // must disable both controls.
  it.each<[string, Setup, boolean]>([
    ['idle', {}, false],
    ['busy', { busy: true }, true],
    ['paused', { paused: true }, true],
  ])('%s: "会议模式" and the switch disabled %s', async (_name, setup, disabled) => {
    mounted = await mount(screen(setup), 'zh');
    expect((byTestId('recording-options') as HTMLButtonElement).disabled).toBe(disabled);
    expect(liveSwitch()!.disabled).toBe(disabled);
  });

  it('the language line: the source right to left for Arabic, the caption-language button with its tooltip', async () => {
    mounted = await mount(screen({ mode: 'fast', source: 'ar', target: 'en' }), 'zh');
    const line = byTestId('recording-languages')!;
    // The source language stands first in the line, so the first element with a direction is its
    // name, written in its own script.
    const source = [...line.querySelectorAll<HTMLElement>('[dir]')][0]!;
    expect([source.textContent, source.dir]).toEqual(['العربية', 'rtl']);
    const button = byTestId('caption-language') as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual(['English', false]);
    await userEvent.hover(button);
    // A MUI tooltip is drawn in a portal and not inside the button, and it appears a moment after
    // the pointer arrives; hence the search in the whole document and the repeated check.
    await vi.waitFor(() => expect(document.querySelector('[role="tooltip"]')?.textContent).toBe('字幕语言'));
    mounted.unmount();
    mounted = await mount(screen({ mode: 'fast', target: 'en', busy: true }), 'zh');
    expect((byTestId('caption-language') as HTMLButtonElement).disabled).toBe(true);
    mounted.unmount();
    // No caption language: no button.
    mounted = await mount(screen({ mode: 'cloud' }), 'zh');
    expect(byTestId('caption-language')).toBeNull();
  });

  // The caption area needs a session. The audio-only card stands in its place without one, except
  // while the state is busy, when neither shows; offline there is no switch either.
  it.each<[string, Setup, { switch: boolean; area: boolean; card: boolean }]>([
    ['a session', { live: true }, { switch: true, area: true, card: false }],
    ['no session', {}, { switch: true, area: false, card: true }],
    ['no session while busy', { busy: true }, { switch: true, area: false, card: false }],
    ['offline', { mode: 'offline' }, { switch: false, area: false, card: true }],
  ])('%s: the switch, the caption area and the audio-only card', async (_name, setup, shown) => {
    mounted = await mount(screen(setup), 'zh');
    // Compared as one object, so a failure shows all three parts at once.
    expect({
      switch: liveSwitch() !== null,
      area: byTestId('caption-area') !== null,
      card: byTestId('audio-only-status') !== null,
    }).toEqual(shown);
    // The switch follows the session and not the wish for captions: captions are wanted in all
    // these cases, yet without a session it is off.
    if (shown.switch) expect(liveSwitch()!.checked).toBe(setup.live ?? false);
  });

  it.each([
    ['a copy lands on the platform clipboard', null, '已复制。'],
    ['a refused copy says so', new Error('Document is not focused.'), '无法复制，请重试。'],
  ])('%s', async (_name, refusal, notice) => {
    const clipboard = new MemoryClipboard();
    // Null lets the copy through; with an error set the copy fails and the clipboard's text stays
    // null, as the last check expects.
    clipboard.refusal = refusal;
    // The caption has a final original and no translation, so the copied text is the original
    // alone.
    const lines = [new MeetingCaption({ id: '0:1', original: '你好', originalFinal: true })];
    mounted = await mount(screen({ live: true, lines }, clipboard), 'zh');
    // The right click alone makes the copy; no menu entry has to be chosen after it.
    await userEvent.click(root().querySelector<HTMLElement>('[data-pane-body]')!, { button: 'right' });
    // The copy is asynchronous, so its notice is waited for, and it is looked for in the whole
    // page, wherever it is drawn.
    await vi.waitFor(() => expect(document.body.textContent).toContain(notice));
    expect(clipboard.text).toBe(refusal ? null : '你好');
  });
});
