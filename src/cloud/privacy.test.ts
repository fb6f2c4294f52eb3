/*
 * Runs openMeetingPrivacyPolicy with a recording opener and a fake UI, and checks for each outcome
 * of the opener that the address was tried exactly once and whether a dialog followed.
 */
import { describe, expect, it } from 'vitest';
import { RecordingUrlOpener } from '../platform/url-opener/node.ts';
import { fakeUi } from '../ui_kit/testing/fake-ui.ts';
import { openMeetingPrivacyPolicy } from './privacy.tsx';

const URL_TEXT = 'http://127.0.0.1:8787/api/privacy';

describe('openMeetingPrivacyPolicy', () => {
  it.each<[string, boolean | Error, boolean, number]>([
    ['an opened page shows nothing', true, true, 0],
    ['an opener that answers false shows the address', false, true, 1],
    ['an opener that throws shows the address', new Error('no browser'), true, 1],
    ['a failing opener with the calling view gone shows nothing', false, false, 0],
  ])('%s', async (_name, outcome, shown, dialogs) => {
    const opener = new RecordingUrlOpener();
    opener.outcome = outcome;
    const ui = fakeUi('zh-Hans-CN');
    ui.shownFlag = shown;
    await openMeetingPrivacyPolicy(ui, opener, new URL(URL_TEXT));
    expect(opener.opened).toEqual([URL_TEXT]);
    expect(ui.shown).toHaveLength(dialogs);
    // Only a case that expects a dialog has props to look at; they must carry the address the
    // opener was given.
    if (dialogs) expect(ui.shown[0]?.props).toMatchObject({ url: URL_TEXT });
  });
});
