// The Lao road of recognising a row again with the real pieces: the pack installed from a loopback pack
// server, then the real recogniser under Node over the row's range of a WAV recording. The generated tone
// model answers words without Lao letters, so the road answers "" (nothing usable).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tonePcm, wavFile } from '../../e2e/harness/speech-models.ts';
import { startTestPackServer } from '../../e2e/harness/test-pack-server.ts';
import { MeetingOffline } from '../capture/offline.ts';
import { TONE_RECORDING } from '../capture/offline-recognizer.cases.ts';
import { DEFAULT_SPEECH_PACK_SETTINGS, OMNILINGUAL_2025 } from '../capture/speech-packs.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { fakeUi } from '../ui_kit/testing/fake-ui.ts';
import { RowRepair } from './row-repair.ts';
import { openDetails } from './testing/details-page.ts';

let packs: Awaited<ReturnType<typeof startTestPackServer>>;
beforeAll(async () => {
  packs = await startTestPackServer();
});
afterAll(async () => {
  await packs?.stop();
});

const downloads = async () =>
  (await packs.server.log()).filter((entry) => entry.path === packs.provided.path).length;

describe('a Lao row recognised again on the device', () => {
  it.each([
    { name: 'an accepted install downloads the pack and answers ""', accept: true, result: '', fetched: 1 },
    {
      name: 'a declined install downloads nothing and answers none',
      accept: false,
      result: undefined,
      fetched: 0,
    },
  ])(
    '$name',
    async ({ accept, result, fetched }) => {
      await packs.server.reset();
      const row = new TranscriptSegment(1000, 6000, 'ab\uFFFD');
      const page = await openDetails({
        meeting: { sourceLanguage: 'lo', transcribed: true, segments: [row] },
        args: { confirm: async () => accept },
      });
      // The recording holds a tone burst inside the row's range.
      await page.platform.files.writeAtomic(
        page.store.audio(page.meeting),
        wavFile(tonePcm(8000, [TONE_RECORDING[0]])),
      );
      const { origin, bytes, sha256 } = packs.provided;
      const offline = new MeetingOffline(page.platform, {
        ...DEFAULT_SPEECH_PACK_SETTINGS,
        host: origin,
        archives: { ...DEFAULT_SPEECH_PACK_SETTINGS.archives, [OMNILINGUAL_2025]: { bytes, sha256 } },
      });
      const repair = new RowRepair(page.state, () => offline);
      page.cloud.localCorrection = false;
      expect(repair._canRepairTranscript(row)).toBe(true);
      const progress: number[] = [];
      expect(await repair._repairTranscript(fakeUi('zh'), row, (value) => progress.push(value))).toBe(result);
      expect([await downloads(), await offline.isInstalled('lo'), progress.length > 0]).toEqual([
        fetched,
        accept,
        accept,
      ]);
      page.state.dispose();
    },
    120_000,
  );
});
