// The live session in Chromium against the stand-in: the browser's WebSocket with the bearer subprotocol,
// and a refused handshake that only the account probe (a cross-origin fetch) can explain.
import { expect, inject, it } from 'vitest';
import { StandinControl } from '../../cloud-standin/control-client.ts';
import { parseServiceBase } from './service-url.ts';
import { recordedLive } from './testing/live-session.ts';
import { createWebClock } from '../platform/clock/web.ts';
import { createWebHttpFacility } from '../platform/http/web.ts';
import { createWebSockets } from '../platform/websocket/web.ts';
import type { LiveState } from './live.ts';

/**
 * Runs inject on call rather than at module load, and gives the caller a new control client.
 */
const control = () => new StandinControl(inject('standin').origin);

/**
 * Uses the browser's own clock, HTTP and socket. The clock that times the handshake also times the
 * account probe. Stream index 0 is the prefix in caption ids such as "0:1".
 */
function session(token: string, meeting: string) {
  const clock = createWebClock();
  return recordedLive(token, {
    platform: { clock, http: createWebHttpFacility(clock), webSockets: createWebSockets() },
    base: parseServiceBase(inject('standin').baseUrl),
    meeting,
    mode: 'cloud',
    offsetMs: 0,
    source: 'zh',
    target: 'ja',
    streamIndex: 0,
  });
}

it('streams to the service and finishes with its last caption', async () => {
  const { token } = await control().session();
  const s = session(token, 'aaaabbbbccccddddaaaabbbbccccdddd');
  await s.live.connect();
  await s.until(() => s.states.includes('ready'));
  // Makes 25 × 3,200 = 80,000 bytes, 2.5 s of audio, far below the 288,000 queued bytes at which a
  // send would end the session.
  for (let i = 0; i < 25; i++) s.live.add(new Uint8Array(3200));
  await s.until(() => s.captions.some((c) => c.originalFinal));
  // Resolves after "finished" or 30 s, so captions flushed during the wait are already recorded
  // when the list is compared.
  await s.live.finish();
  expect(s.captions.filter((c) => c.originalFinal).map((c) => [c.id, c.original])).toEqual([
    ['0:1', '你好'],
    ['0:2', '我们开始今天的会议。'],
  ]);
  // The closing socket adds no third state, because a finishing session reports no end.
  expect(s.states).toEqual(['connecting', 'ready']);
});

it.each<[string, boolean, LiveState]>([
  ['a revoked token', true, 'signInRequired'],
  ['a live token', false, 'interrupted'],
])('a refused handshake with %s ends as %s after the account probe', async (_name, revoke, state) => {
  const { token } = await control().session();
  if (revoke) await control().revoke({ token });
  // A malformed meeting id makes the service refuse the handshake with 404.
  const s = session(token, 'not-a-meeting');
  // Resolves only after the probe has reported its state, so the next line needs no wait.
  await s.live.connect();
  expect(s.states).toEqual(['connecting', state]);
});
