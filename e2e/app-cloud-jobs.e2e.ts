// The library's cloud work in the built app against the stand-in: the pending brief asked for at
// start-up, and an unfinished cloud job brought in when the app returns to the foreground.
import { beforeEach, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { StandinControl, type LogEntry } from '../cloud-standin/control-client.ts';
import { openSeededLibrary, readOpfs, setVisibility, writeOpfs } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';
import type { SeedMeeting } from './pages/library-seed.ts';

const harness = setUpBrowser();
const control = new StandinControl(inject('standinOrigin'));
const standinBase = inject('standinBaseUrl');
const mailbox = (address: string) => control.mailbox(address);
const ACCOUNT = 'library@example.com';

beforeEach(async () => {
  await control.reset();
});

const ID = 'a1'.padEnd(32, '0');
/**
 * Reads the file afresh on every call, so a poll around it sees what the app has written since.
 * The `!` checks nothing at run time: the meeting must already be seeded.
 */
const meetingJson = async (page: Page) =>
  JSON.parse((await readOpfs(page, `documents/meetings/${ID}/meeting.json`))!) as {
    title: string;
    notebook?: Record<string, unknown>;
    segments?: { text: string }[];
  };

/** The number of the last logged request: `control.log(mark)` gives only the ones after it. */
const mark = async () => (await control.log()).at(-1)?.n ?? 0;

/**
 * The path is tested first, so the body is looked at only for organize requests; those with
 * another mode are not counted.
 */
const briefs = (log: LogEntry[]) =>
  log.filter(
    (entry) => entry.path.endsWith('/review/organize') && (entry.body as { mode?: string }).mode === 'brief',
  );

async function reloadToHome(page: Page): Promise<void> {
  // OPFS outlives a reload, so the new start finds the seeded meeting and any receipt written
  // before it.
  await page.reload();
  await page.getByTestId('account-button').waitFor();
}

describe('the library and the cloud', () => {
  test('asks at start-up for a pending brief once the consent is on record, and writes it', async () => {
    const seed: SeedMeeting = {
      id: ID,
      title: 'Recording 1',
      created: '2025-03-04T10:00:00',
      notebook: { pendingBrief: 'en' },
      captions: ['We agreed to ship the first version next Wednesday.', 'Anna will send the notes.'],
    };
    const { page, violations } = await openSeededLibrary(harness, mailbox, [seed]);

    // Without the receipt: a start sends nothing and keeps the entry.
    const before = await mark();
    await reloadToHome(page);
    // A request that never comes cannot be polled for. The profile request shows that this start
    // has reached the cloud, and the pause after it gives a late brief time to show up in the log.
    await expect
      .poll(async () => (await control.log(before)).some((e) => e.path.endsWith('/account/profile')))
      .toBe(true);
    await page.waitForTimeout(500);
    expect(briefs(await control.log(before))).toEqual([]);
    expect((await meetingJson(page)).notebook).toEqual({ pendingBrief: 'en' });

    await writeOpfs(page, 'documents/meeting-online-consent-v1', 'accepted');
    const withReceipt = await mark();
    await reloadToHome(page);
    // The seed has no `briefSource`, so its appearance means the brief has reached the file and
    // the log can be read.
    await expect.poll(async () => (await meetingJson(page)).notebook?.briefSource).toBe('captions');
    const requests = briefs(await control.log(withReceipt));
    expect(requests).toHaveLength(1);
    expect(requests[0]!.headers.authorization).toMatch(/^Bearer sha256:[0-9a-f]{12}$/);
    // Extra fields are allowed here, but the array must match in length: exactly the two captions,
    // in order. The language is the seed's `pendingBrief` value.
    expect(requests[0]!.body).toMatchObject({
      language: 'en',
      segments: [
        { text: 'We agreed to ship the first version next Wednesday.' },
        { text: 'Anna will send the notes.' },
      ],
    });
    const saved = await meetingJson(page);
    // The first 16 characters of the brief, cut inside "ship". The former title lives on as
    // `fileName`.
    expect(saved.title).toBe('We agreed to shi');
    expect(saved.notebook).toMatchObject({
      brief: 'We agreed to ship the first version next Wednesday. Anna will send the notes.',
      fileName: 'Recording 1',
    });
    // `toMatchObject` ignores extra keys, so the entry's removal needs its own check.
    expect(saved.notebook).not.toHaveProperty('pendingBrief');
    await expect(control.leaks()).resolves.toEqual([]);
    expect(violations).toEqual([]);
  });

  test('brings in a finished cloud job when the app returns to the foreground', async () => {
    // One object serves as both the app's saved note and the body that starts the job, so the two
    // cannot differ.
    const pending = { source: 'en', output: 'en', template: 'general', target: null, only: true };
    const seed: SeedMeeting = {
      id: ID,
      title: 'Recording 2',
      created: '2025-03-05T10:00:00',
      notebook: { pending },
    };
    const { page, violations } = await openSeededLibrary(harness, mailbox, [seed]);

    // The job the app lost track of: started for the same account, run to its end at the stand-in.
    const { token } = await control.session({ email: ACCOUNT });
    const auth = { authorization: `Bearer ${token}` };
    const held = await fetch(`${inject('standinOrigin')}/__standin/control/recordings/${ID}`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(2048),
    });
    expect(held.ok).toBe(true);
    // Set up before the job starts: with manual advance the test itself steps it to the end, and
    // these rows are what the app must later save.
    await control.call('PUT', `jobs/${ID}`, {
      advance: 'manual',
      segments: [
        { startMs: 0, endMs: 2000, text: 'Rows from the cloud job.', speaker: 'A' },
        { startMs: 2000, endMs: 4000, text: 'A second row.', speaker: 'B' },
      ],
    });
    const started = await fetch(`${standinBase}meetings/${ID}/arrange`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify(pending),
    });
    expect(started.status).toBe(202);
    // Status is read before each step, so a ready job is not advanced again. After a tenth step
    // the loop ends unchecked, hence the assertion below it.
    for (let step = 0; step < 10; step++) {
      if ((await control.call<{ status: string }>('GET', `jobs/${ID}`)).status === 'ready') break;
      await control.call('POST', `jobs/${ID}/advance`, {});
    }
    await expect(control.call('GET', `jobs/${ID}`)).resolves.toMatchObject({ status: 'ready' });
    // Still pending although the job is done, so the later removal can be put down to the return
    // to the foreground.
    expect((await meetingJson(page)).notebook).toHaveProperty('pending');

    const before = await mark();
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await expect.poll(async () => (await meetingJson(page)).notebook).not.toHaveProperty('pending');
    const saved = await meetingJson(page);
    expect(saved.segments?.map((row) => row.text)).toEqual(['Rows from the cloud job.', 'A second row.']);
    const requests = (await control.log(before)).filter((entry) => entry.path.startsWith('/api/'));
    // Comparing the whole list also rules out a second upload or a restarted job: one GET brings
    // the result in.
    expect(requests.map((entry) => `${entry.method} ${entry.path}`)).toEqual([`GET /api/meetings/${ID}`]);
    expect(violations).toEqual([]);
  });
});
