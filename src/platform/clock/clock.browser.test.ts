/*
 * Runs the clock contract twice in the browser: on the web clock in real time, and on the fake
 * clock, which `wait` advances.
 */
import { createFakeClock } from '../testing/fake-clock.ts';
import { clockContract } from './contract.ts';
import { createWebClock } from './web.ts';

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

clockContract('web', () => ({ clock: createWebClock(), wait: realWait }));
clockContract('fake in Chromium', () => {
  const clock = createFakeClock();
  return { clock, wait: (ms) => clock.advance(ms) };
});
