/*
 * Runs the consent against real files, with dialog answers from a fake UI and failures from
 * injected faults. Each case gets its own root below one scratch directory; the platform's
 * "/documents" is the "documents" folder in that root, so Node's file calls can plant or inspect
 * the receipt the class uses. A new consent object on the same root stands for a later start,
 * because the granted flag lives in the object and only the receipt outlasts it.
 */
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemError } from '../platform/files/types.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node.ts';
import { faultySmallFiles } from '../platform/small-files/faulty.ts';
import type { FaultPlan } from '../platform/testing/faulty-files.ts';
import { RecordingUrlOpener } from '../platform/url-opener/node.ts';
import { fakeUi } from '../ui_kit/testing/fake-ui.ts';
import { CONSENT_RECEIPT, MeetingOnlineConsent } from './consent.tsx';

let scratch: string;
let count = 0;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'consent-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

const DOCUMENTS = '/documents';
const PRIVACY = 'http://127.0.0.1:8787/api/privacy';

/**
 * An empty string plants an empty receipt, while leaving the argument out plants none; hence the
 * comparison with undefined. The folder is made in both cases, so that a refusal can be checked by
 * listing it.
 */
async function freshRoot(receipt?: string): Promise<string> {
  const root = join(scratch, String(count++));
  await mkdir(join(root, 'documents'), { recursive: true });
  if (receipt !== undefined) await writeFile(join(root, 'documents', CONSENT_RECEIPT), receipt);
  return root;
}

const platformAt = (rootDir: string, faultPlan?: FaultPlan): NodePlatform =>
  createNodePlatform({ rootDir, faultPlan, urlOpener: new RecordingUrlOpener() });

/** A screen whose user answers every dialog with `answer`; `shown` counts the dialogs. */
const answering = (answer: unknown) => fakeUi('zh-Hans-CN', () => answer);

describe('accepted', () => {
  // The receipt is compared whole, without trimming or case folding, so even a trailing line end
  // means no consent.
  it.each<[string, string | undefined, boolean]>([
    ['"accepted"', 'accepted', true],
    ['"accepted" and a line end', 'accepted\n', false],
    ['a blank and "accepted"', ' accepted', false],
    ['"Accepted"', 'Accepted', false],
    ['an empty file', '', false],
    ['no file', undefined, false],
  ])('%s: %s', async (_name, receipt, expected) => {
    const consent = new MeetingOnlineConsent(platformAt(await freshRoot(receipt)));
    expect(consent.accepted(DOCUMENTS)).toBe(expected);
    expect(consent.granted).toBe(expected);
  });

  it('an injected read fault is no consent; any other error propagates', async () => {
    const platform = platformAt(await freshRoot('accepted'));
    // The receipt on disk is valid, so a false answer can only come from the injected error.
    const failing = (error: unknown) =>
      new MeetingOnlineConsent({
        ...platform,
        smallFiles: faultySmallFiles(platform.smallFiles, () => error),
      });
    expect(failing(new FileSystemError('io', '/documents/x')).accepted(DOCUMENTS)).toBe(false);
    expect(() => failing(new TypeError('a bug')).accepted(DOCUMENTS)).toThrow(TypeError);
  });

  it('once granted it stays granted for the object, without reading again', async () => {
    const platform = platformAt(await freshRoot('accepted'));
    let reads = 0;
    // The callback counts the call and yields undefined, which injects no fault, so the real read
    // goes through. The second call returns on the granted flag before it reaches the file.
    const consent = new MeetingOnlineConsent({
      ...platform,
      smallFiles: faultySmallFiles(platform.smallFiles, () => void reads++),
    });
    expect(consent.accepted(DOCUMENTS)).toBe(true);
    expect(consent.accepted(DOCUMENTS)).toBe(true);
    expect(reads).toBe(1);
  });
});

describe('confirm', () => {
  it('with a receipt answers true without a dialog', async () => {
    // The user would refuse, so a true answer must come from the receipt.
    const ui = answering(false);
    const consent = new MeetingOnlineConsent(platformAt(await freshRoot('accepted')));
    expect(await consent.confirm(ui, DOCUMENTS, PRIVACY)).toBe(true);
    expect(ui.shown).toHaveLength(0);
  });

  it('"允许并继续" writes exactly "accepted", and the next object knows it without a dialog', async () => {
    const root = await freshRoot();
    const ui = answering(true);
    expect(await new MeetingOnlineConsent(platformAt(root)).confirm(ui, DOCUMENTS, PRIVACY)).toBe(true);
    expect(await readFile(join(root, 'documents', CONSENT_RECEIPT), 'utf8')).toBe('accepted');
    // The exact listing also proves that the atomic write left no pending file behind.
    expect(await readdir(join(root, 'documents'))).toEqual([CONSENT_RECEIPT]);
    const next = answering(false);
    expect(await new MeetingOnlineConsent(platformAt(root)).confirm(next, DOCUMENTS, PRIVACY)).toBe(true);
    expect(next.shown).toHaveLength(0);
  });

  // Only a literal true grants consent, so a dialog closed without a value counts as a refusal.
  it.each([
    ['"取消"', false],
    ['a tap outside', undefined],
  ])('%s refuses, leaves no trace and asks again next time', async (_name, answer) => {
    const root = await freshRoot();
    const consent = new MeetingOnlineConsent(platformAt(root));
    const ui = answering(answer);
    expect(await consent.confirm(ui, DOCUMENTS, PRIVACY)).toBe(false);
    expect(consent.asking).toBe(false);
    expect(consent.granted).toBe(false);
    expect(await readdir(join(root, 'documents'))).toEqual([]);
    expect(await consent.confirm(ui, DOCUMENTS, PRIVACY)).toBe(false);
    expect(ui.shown).toHaveLength(2);
  });

  it('a second request while the dialog shows is refused at once, not queued', async () => {
    let answer: (value: boolean) => void = () => undefined;
    const ui = fakeUi('zh-Hans-CN', () => new Promise<boolean>((resolve) => (answer = resolve)));
    const consent = new MeetingOnlineConsent(platformAt(await freshRoot()));
    // Not awaited: confirm runs synchronously as far as opening the dialog, so asking is already
    // true on the next line.
    const first = consent.confirm(ui, DOCUMENTS, PRIVACY);
    expect(consent.asking).toBe(true);
    // Were this request queued behind the first, the await would never end, since the dialog is
    // answered only further down.
    expect(await consent.confirm(ui, DOCUMENTS, PRIVACY)).toBe(false);
    expect(ui.shown).toHaveLength(1);
    answer(true);
    expect(await first).toBe(true);
    expect(consent.asking).toBe(false);
  });

  it('a failing dialog clears asking and propagates', async () => {
    const ui = fakeUi('zh-Hans-CN', () => Promise.reject(new Error('overlay host gone')));
    const consent = new MeetingOnlineConsent(platformAt(await freshRoot()));
    await expect(consent.confirm(ui, DOCUMENTS, PRIVACY)).rejects.toThrow('overlay host gone');
    expect(consent.asking).toBe(false);
  });

  it('a write that fails answers true for this object, and a new object asks again', async () => {
    const root = await freshRoot();
    const platform = platformAt(root, {
      fail: [{ path: `${DOCUMENTS}/${CONSENT_RECEIPT}`, prefix: true, code: 'io', persistent: true }],
    });
    const consent = new MeetingOnlineConsent(platform);
    expect(await consent.confirm(answering(true), DOCUMENTS, PRIVACY)).toBe(true);
    // Answered from the granted flag, which confirm sets before it tries the write; the failed
    // receipt therefore costs only later objects the consent.
    expect(consent.accepted(DOCUMENTS)).toBe(true);
    const again = answering(false);
    expect(await new MeetingOnlineConsent(platform).confirm(again, DOCUMENTS, PRIVACY)).toBe(false);
    expect(again.shown).toHaveLength(1);
  });

  it('a stop at any point of the receipt write leaves no consent or exactly "accepted"', async () => {
    const seen = new Set<string>();
    // Each round stops one step later on a fresh root. The loop has no bound of its own and ends
    // with the first run whose log shows no crash, which is the complete write.
    for (let crashAfter = 1; ; crashAfter++) {
      const root = await freshRoot();
      const crashing = platformAt(root, { crashAfter });
      expect(await new MeetingOnlineConsent(crashing).confirm(answering(true), DOCUMENTS, PRIVACY)).toBe(
        true,
      );
      const log = await crashing.faults!.log();
      const names = (await readdir(join(root, 'documents'))).sort();
      // A platform without faults on the same root reads what the stopped run left, as the next
      // start would.
      const granted = new MeetingOnlineConsent(platformAt(root)).accepted(DOCUMENTS);
      if (names.includes(CONSENT_RECEIPT)) {
        expect(await readFile(join(root, 'documents', CONSENT_RECEIPT), 'utf8')).toBe('accepted');
      }
      // A receipt under its final name must be complete, and a leftover under another name must
      // not count.
      expect(granted).toBe(names.includes(CONSENT_RECEIPT));
      seen.add(`${names.join(',') || 'nothing'} => ${granted}`);
      // Checked after the outcome is recorded, so the complete run supplies the "=> true" entry
      // expected below.
      if (!log.some((entry) => entry.error === 'crashed')) break;
    }
    // The stop after the ".pending" write, before the move, was among them.
    expect(seen).toContain(`${CONSENT_RECEIPT}.pending => false`);
    expect(seen).toContain(`${CONSENT_RECEIPT} => true`);
  });
});
