import { describe, expect, it } from 'vitest';
import { wavOfSamples } from '../src/model/testing/wav.ts';
import { rawRequest } from './testing.ts';
import { standinForFile } from './test-hooks.ts';

const standin = standinForFile({ session: true });

const ID = '0123456789abcdef0123456789abcdef';

/**
 * Built on call, so the token is read when a request is made and not while the module loads.
 */
const auth = () => ({ authorization: `Bearer ${standin.token}` });
const api = (
  path: string,
  init: { method?: string; json?: unknown; headers?: Record<string, string> } = {},
) => rawRequest(`${standin.baseUrl}${path}`, { ...init, headers: { ...auth(), ...init.headers } });

/**
 * Uses fetch directly because the body is raw bytes, not JSON. The optional header marks the
 * meeting as temporary, which changes how many polls its job needs.
 */
async function putAudio(bytes: Uint8Array, temporary = false): Promise<number> {
  const answer = await fetch(`${standin.baseUrl}meetings/${ID}/audio`, {
    method: 'PUT',
    headers: {
      ...auth(),
      'content-type': 'application/octet-stream',
      ...(temporary ? { 'x-meeting-temporary': '1' } : {}),
    },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  return answer.status;
}

/**
 * Waits for each GET before sending the next, because a GET can advance the job; parallel requests
 * would make the order of states uncertain. An answer other than 200 becomes { http: status } and
 * keeps its place in the list.
 */
async function polls(n: number): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const answer = await api(`meetings/${ID}`);
    out.push(answer.status === 200 ? (answer.json as Record<string, unknown>) : { http: answer.status });
  }
  return out;
}

/**
 * Shortens an answer to status, stage, transcribed and row count. A working transcript job without
 * a stage or rows gives "working - false 0", while { http: 404 } gives the number 404, so faults
 * and states fit in one expected list.
 */
const brief = (s: Record<string, unknown>) =>
  'http' in s
    ? s.http
    : [s.status, s.stage ?? '-', s.transcribed, (s.segments as unknown[]).length].join(' ');

describe('job state machine', () => {
  it('transcribes a held WAV in 2 s rows, a temporary job finishing over K polls', async () => {
    expect(await api(`meetings/${ID}`)).toMatchObject({ status: 404 });
    expect(await putAudio(wavOfSamples(5000), true)).toBe(201);
    expect(
      await api(`meetings/${ID}/transcript`, { method: 'POST', headers: { 'x-meeting-language': 'zh' } }),
    ).toMatchObject({ status: 202 });
    // A second start while the first job is still running is a conflict; once the job is ready,
    // the same request is accepted further down.
    expect(await api(`meetings/${ID}/transcript`, { method: 'POST' })).toMatchObject({ status: 409 });
    const seen = await polls(8);
    // The rows arrive in part first: one of three, then all. The transcribed state then lasts four
    // polls, where the non-temporary job of the next test is ready after a single one.
    expect(seen.map(brief)).toEqual([
      'working - false 0',
      'working - false 1',
      'working - true 3',
      'working - true 3',
      'working - true 3',
      'working - true 3',
      'ready - true 3',
      'ready - true 3',
    ]);
    // 5,000 ms cut into 2 s rows gives 0 to 2000, 2000 to 4000 and a short last row that ends with
    // the audio at 5000. Speakers alternate between A and B.
    expect(seen[2]!.segments).toEqual([
      { startMs: 0, endMs: 2000, text: '大家好，我们开始今天的会议。', speaker: 'A' },
      { startMs: 2000, endMs: 4000, text: '先回顾一下上周的进展。', speaker: 'B' },
      { startMs: 4000, endMs: 5000, text: '我们决定下周三发布第一版。', speaker: 'A' },
    ]);
    // A ready job is replaced by a new one.
    expect(await api(`meetings/${ID}/transcript`, { method: 'POST' })).toMatchObject({ status: 202 });
    // Saving sets a second flag and leaves the first: the job stays marked temporary and is also
    // marked saved.
    expect(await api(`meetings/${ID}/saved`, { method: 'POST' })).toMatchObject({ status: 204 });
    expect(await standin.control.call('GET', `jobs/${ID}`)).toMatchObject({ temporary: true, saved: true });
  });

  it('gives no rows for all-zero audio', async () => {
    // The second argument makes every sample 0. The job still passes through its usual steps and
    // becomes ready with an empty transcript, so silence is not a failure.
    await putAudio(wavOfSamples(4000, 0));
    await api(`meetings/${ID}/transcript`, { method: 'POST' });
    expect((await polls(4)).map(brief)).toEqual([
      'working - false 0',
      'working - false 0',
      'working - true 0',
      'ready - true 0',
    ]);
  });

  it('arranges in the background: report, translation rows of the plan, brief for "only"', async () => {
    await putAudio(wavOfSamples(6000));
    const request = { source: 'en', output: 'zh', template: '通用', target: 'ja', only: false };
    expect(await api(`meetings/${ID}/arrange`, { method: 'POST', json: request })).toMatchObject({
      status: 202,
    });
    const seen = await polls(6);
    // Arrange jobs do report a stage. One stage is reached per poll, except that transcribing
    // spans two, so six polls end exactly at ready.
    expect(seen.map((s) => s.stage)).toEqual([
      'queued',
      'transcribing',
      'transcribing',
      'organizing',
      'translating',
      'ready',
    ]);
    const last = seen[5]!;
    expect((last.report as { title: string }).title).toMatch(/^会议纪要：/);
    // Six seconds of audio make three rows, and the translations match them one to one by
    // position; they carry no times of their own.
    expect(last.translations).toEqual({
      target: 'ja',
      rows: [
        { translation: "[ja] Hello everyone, let's start today's meeting." },
        { translation: "[ja] First, a look back at last week's progress." },
        { translation: '[ja] We decide to ship the first version next Wednesday.' },
      ],
    });

    await api(`meetings/${ID}/arrange`, { method: 'POST', json: { ...request, only: true, target: null } });
    const only = await polls(5);
    // With "only" set and no target, briefing takes the place of organizing and the translating
    // stage drops out, so five polls are enough.
    expect(only.map((s) => s.stage)).toEqual(['queued', 'transcribing', 'transcribing', 'briefing', 'ready']);
    expect(only[4]).not.toHaveProperty('report');
    // The title is the first 16 characters of the first row, with the comma and the trailing space
    // kept.
    expect(only[4]!.brief).toMatchObject({ title: 'Hello everyone, ' });
  });

  // The lists show what a fault does to progress. A failed job keeps the one row it had, and a
  // lost one turns into 404 for good. GETs answered 404 or 503 by plan do not advance the job:
  // after two missing ones the third still shows the first state.
  it.each([
    [
      'failed at a step',
      { failAt: 'partial' },
      ['working - false 0', 'failed - false 1', 'failed - false 1'],
    ],
    ['lost at a step', { lostAt: 'partial' }, ['working - false 0', 404, 404]],
    ['missing for 2 GETs', { missingGets: 2 }, [404, 404, 'working - false 0']],
    ['503 for 1 GET', { unavailableGets: 1 }, [503, 'working - false 0', 'working - false 1']],
    [
      'ready without transcript',
      { readyWithoutTranscript: true },
      ['ready - false 0', 'ready - false 0', 'ready - false 0'],
    ],
  ])('faults: %s', async (_, plan, expected) => {
    // The plan is stored under the meeting id before any job exists there, and the job started
    // next picks it up.
    await standin.control.call('PUT', `jobs/${ID}`, plan);
    await putAudio(wavOfSamples(4000));
    await api(`meetings/${ID}/transcript`, { method: 'POST' });
    expect((await polls(3)).map(brief)).toEqual(expected);
    // One-shot faults are met once: the next job runs through.
    await api(`meetings/${ID}/transcript`, { method: 'POST' });
    // An undisturbed job is ready at its fourth poll, so six leave room. Both conditions are
    // needed, since the last fault also reports ready but without a transcript.
    const next = await polls(6);
    expect(next.some((s) => s.status === 'ready' && s.transcribed === true)).toBe(true);
  });

  it('drops the connection of a GET without an answer', async () => {
    await standin.control.call('PUT', `jobs/${ID}`, { droppedGets: 1 });
    await putAudio(wavOfSamples(2000));
    await api(`meetings/${ID}/transcript`, { method: 'POST' });
    await expect(api(`meetings/${ID}`)).rejects.toThrow();
    // The dropped GET did not use up a step: the next one still sees the first state.
    expect((await polls(1)).map(brief)).toEqual(['working - false 0']);
  });

  it('takes a recording by digest for another meeting id and answers 404 for an unknown digest', async () => {
    const other = 'fedcba9876543210fedcba9876543210';
    const bytes = wavOfSamples(2000);
    await putAudio(bytes);
    const { createHash } = await import('node:crypto');
    const digest = createHash('sha256').update(bytes).digest('hex');
    const reuse = (d: string) =>
      api(`meetings/${other}/audio`, { method: 'POST', json: { syncId: other, digest: d } });
    // A digest of full length that no upload has, so the 404 is about the missing recording and
    // not about the shape of the value.
    expect(await reuse('00'.repeat(32))).toMatchObject({ status: 404 });
    expect(await reuse(digest)).toMatchObject({ status: 200 });
    const state = await standin.control.call<{ recordings: { meetingId: string; sha256: string }[] }>(
      'GET',
      'state',
      undefined,
      auth(),
    );
    // The recording is now listed under the second meeting id with the same digest, although its
    // bytes were sent just once, for the first id.
    expect(state.recordings).toContainEqual(expect.objectContaining({ meetingId: other, sha256: digest }));
  });
});

describe('timed jobs', () => {
  it('move one step per second of real time', async () => {
    await standin.control.call('PUT', `jobs/${ID}`, { advance: 'timed' });
    await putAudio(wavOfSamples(2000));
    await api(`meetings/${ID}/transcript`, { method: 'POST' });
    // In timed mode polling does not advance the job, so two quick GETs see the same state.
    expect((await polls(2)).map(brief)).toEqual(['working - false 0', 'working - false 0']);
    // Slightly more than one step of 1 s and well under two, so exactly one step is due.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await polls(1)).map(brief)).toEqual(['working - false 0']);
    // The short form cannot show this move: with 2 s of audio the partial answer still has no
    // rows. The step is therefore read from the control API.
    expect(await standin.control.call('GET', `jobs/${ID}`)).toMatchObject({ step: 'partial' });
  });
});
