// The live session against the stand-in over real sockets: the path a recording takes end to end.
import { expect, it } from 'vitest';
import { standinForFile } from '../../cloud-standin/test-hooks.ts';
import { parseServiceBase } from './service-url.ts';
import { recordedLive } from './testing/live-session.ts';
import { createNodeClock } from '../platform/clock/node.ts';
import { createNodeHttpFacility } from '../platform/http/node.ts';
import { createNodeWebSockets } from '../platform/websocket/node.ts';

// No reset between the tests: each makes its own session.
const standin = standinForFile({ reset: 'never' });

const ID = 'fedcba9876543210fedcba9876543210';

/**
 * Uses the real clock and sockets, so waits here take actual time. The offset of 5000 ms and the
 * stream index 1 come back in the caption times and identifiers checked below.
 */
function session(token: string | null) {
  const clock = createNodeClock();
  return recordedLive(token, {
    platform: { clock, http: createNodeHttpFacility(clock), webSockets: createNodeWebSockets() },
    base: parseServiceBase(standin.baseUrl),
    meeting: ID,
    mode: 'fast',
    offsetMs: 5000,
    source: 'zh',
    target: 'en',
    streamIndex: 1,
  });
}

it('streams audio, takes captions in recording time and finishes with the service', async () => {
  const { token } = await standin.control.session();
  const s = session(token);
  // Not awaited yet, so that the first chunks can be offered while the connection is still being
  // made.
  const connected = s.live.connect();
  // Offered before "ready": held, then sent in order.
  for (let i = 0; i < 10; i++) s.live.add(new Uint8Array(3200));
  await s.until(() => s.states.includes('ready'));
  await connected;
  for (let i = 0; i < 15; i++) s.live.add(new Uint8Array(3200));
  await s.until(() => s.captions.some((c) => c.originalFinal));
  await s.live.finish();
  // Caption times include the session's offset: the first caption starts at 5000 and not at 0.
  expect(s.captions.at(-2)).toMatchObject({
    id: '1:1',
    original: '你好',
    translated: '[en] 你好',
    startMs: 5000,
    endMs: 7000,
    originalFinal: true,
    targetLanguage: 'en',
  });
  expect(s.captions.at(-1)).toMatchObject({ id: '1:2', startMs: 7000, endMs: 7500, originalFinal: true });
  expect(s.states).toEqual(['connecting', 'ready']);
  const { sessions } = await standin.control.call<{ sessions: Record<string, unknown>[] }>('GET', 'live');
  // 10 held chunks and 15 sent after "ready", at 3200 bytes each, make 80,000: none was lost or
  // sent twice.
  expect(sessions[0]).toMatchObject({ bytes: 80_000, finishSeen: true });
  expect(await standin.control.leaks()).toEqual([]);
});

it('asks for sign-in when the token is revoked during the session', async () => {
  // This test takes its own token, so revoking it touches no other session.
  const { token } = await standin.control.session();
  const s = session(token);
  await s.live.connect();
  await s.until(() => s.states.includes('ready'));
  await standin.control.revoke({ token });
  // Waits for any third state, so a wrong one fails in the comparison below with its name.
  await s.until(() => s.states.length > 2);
  expect(s.states).toEqual(['connecting', 'ready', 'signInRequired']);
});
