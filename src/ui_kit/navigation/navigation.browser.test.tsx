/*
 * Runs the page stack with real React pages to show that a lower page keeps its state and its
 * pending work while covered. Home starts a slow step and pushes Upper; the test ends that step
 * under the cover, pops Upper with a value, and then tries Back with and without a refusal. The
 * components and the test share module-level variables that are not reset, so the steps depend on
 * their order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { useState } from 'react';
import { mount, type Mounted } from '../testing/mount.tsx';
import { MeetingNavigator, MeetingPageStack, screenGuard, useNavigator, usePage } from './navigation.tsx';
import { memoryHistory } from '../testing/memory-history.ts';
import { held } from '../../model/testing/held.ts';

let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

/**
 * Pending until the test resolves it, which lets the test place the end of the step while Home is
 * covered.
 */
const slowAnswer = held<string>();
/**
 * Gets one entry per closed Upper, in closing order; undefined stands for a page closed by Back.
 */
const answers: unknown[] = [];

/** A lower page with a typed field, a pending step that writes its result when it ends, and a push. */
function Home() {
  const navigator = useNavigator();
  const page = usePage();
  const [text, setText] = useState('');
  const [result, setResult] = useState('');
  const guard = screenGuard(page.isShown, { token: null });
  return (
    <div>
      <input data-testid="draft" value={text} onChange={(event) => setText(event.target.value)} />
      <button
        data-testid="slow"
        onClick={async () => {
          // Bound before the wait and asked after it. Being covered does not trip the guard, since
          // `isShown` turns false only when the page or the root is gone, so the result is still
          // written.
          const g = guard();
          const answer = await slowAnswer.promise;
          if (g.ok()) setResult(answer);
        }}
      />
      <span data-testid="result">{result}</span>
      <button
        data-testid="open"
        onClick={async () => answers.push(await navigator.push<string>(() => <Upper />))}
      />
    </div>
  );
}

/**
 * Read anew at each Back, so the test can flip it without rendering Upper again.
 */
let refuse = false;

function Upper() {
  const page = usePage();
  // Runs on each render; it only replaces a field of the stack entry and notifies nobody, so it
  // triggers no further render.
  page.setLeaveGuard(() => refuse);
  return (
    <div data-testid="upper">
      <button data-testid="done" onClick={() => page.pop('chosen')} />
    </div>
  );
}

const byId = (id: string) => document.querySelector<HTMLElement>(`[data-testid=${id}]`);

describe('the page stack in the browser', () => {
  it('keeps the lower page’s typed text and pending step across a push and pop; Back pops unless refused', async () => {
    const browser = memoryHistory();
    const navigator = new MeetingNavigator(browser.history);
    mounted = await mount(<MeetingPageStack navigator={navigator} home={<Home />} />);

    await userEvent.type(byId('draft')!, 'half a sentence');
    // Must come before the push: once covered, Home is inert and its buttons cannot be clicked.
    await userEvent.click(byId('slow')!);
    await userEvent.click(byId('open')!);
    await expect.poll(() => byId('upper') !== null).toBe(true);
    // Covered, inert, still mounted.
    expect(byId('draft')!.closest('[inert]')).not.toBeNull();
    expect((byId('draft') as HTMLInputElement).value).toBe('half a sentence');

    slowAnswer.resolve('finished below');
    await expect.poll(() => byId('result')!.textContent).toBe('finished below');

    await userEvent.click(byId('done')!);
    // The stack drops the page before it resolves the push, so Upper is expected to be gone once
    // the answer is there.
    await expect.poll(() => answers).toEqual(['chosen']);
    expect(byId('upper')).toBeNull();
    expect((byId('draft') as HTMLInputElement).value).toBe('half a sentence');
    expect(byId('draft')!.closest('[inert]')).toBeNull();

    await userEvent.click(byId('open')!);
    await expect.poll(() => byId('upper') !== null).toBe(true);
    refuse = true;
    browser.userBack();
    // A refusal leaves no change to poll for, so one frame is waited to give a wrongly closed page
    // time to disappear.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(byId('upper')).not.toBeNull();
    refuse = false;
    browser.userBack();
    await expect.poll(() => byId('upper')).toBeNull();
    expect(answers).toEqual(['chosen', undefined]);
  });
});
