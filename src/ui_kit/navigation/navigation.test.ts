/*
 * Checks the page stack and the screen guard without a DOM, using pages that draw nothing and a
 * history that is only a counter. The fake separates the two kinds of Back: `userBack` calls the
 * listener at once, while a `back()` asked for by the navigator queues its event until `deliver`
 * runs. After popping through a handle, `deliver` has to run before any `userBack`, or the
 * navigator would count the user's Back as its own.
 */
import { describe, expect, test } from 'vitest';
import { MeetingNavigator, screenGuard, type PageHandle, type ShellHistory } from './navigation.tsx';

/** A browser history in memory: `userBack` is the browser's Back button. */
function fakeHistory() {
  // Entries above the home; it should agree with the navigator's depth after each completed step.
  let depth = 0;
  let listener: (() => void) | null = null;
  const pending: Array<() => void> = [];
  const history: ShellHistory = {
    push: () => void depth++,
    back: () => {
      depth--;
      // popstate arrives later, as in the browser.
      pending.push(() => listener?.());
    },
    // One slot is enough, since a navigator listens once, in its constructor.
    listen(onBack) {
      listener = onBack;
      return () => (listener = null);
    },
  };
  return {
    history,
    // A function, because a plain property would keep the number from the time the object was
    // built.
    depth: () => depth,
    userBack() {
      // The entry is gone before the listener hears of it, as with popstate, so a refusing
      // navigator has to push it back.
      depth--;
      listener?.();
    },
    deliver() {
      // `splice(0)` empties the queue first, so each event is delivered once.
      for (const event of pending.splice(0)) event();
    },
  };
}

/** Pushes a page that draws nothing; its handle is the one the stack gives the page. */
function pushPage<T>(navigator: MeetingNavigator) {
  // The promise's executor runs synchronously, so the new page is already the last of `pages` when
  // the next line reads its handle.
  const closed = navigator.push<T>(() => null);
  const handle = navigator.pages.at(-1)?.handle as unknown as PageHandle<T>;
  return { closed, handle: () => handle };
}

describe('the page stack', () => {
  test('push resolves with the popped value, and the app’s own back is not taken for the user’s', async () => {
    const browser = fakeHistory();
    const navigator = new MeetingNavigator(browser.history);
    const lower = pushPage<string>(navigator);
    const upper = pushPage<number>(navigator);
    expect(browser.depth()).toBe(2);
    upper.handle().pop(7);
    // This event uses up the navigator's one expected Back. Taken for the user's, it would close
    // `lower` too and leave a depth of 0.
    browser.deliver();
    await expect(upper.closed).resolves.toBe(7);
    expect(navigator.depth).toBe(1);
    expect(browser.depth()).toBe(1);
    expect(lower.handle().isShown()).toBe(true);
  });

  test('Back pops the top page; a refusing page stays and its history entry comes back', async () => {
    const browser = fakeHistory();
    const navigator = new MeetingNavigator(browser.history);
    const page = pushPage<string>(navigator);
    let busy = true;
    page.handle().setLeaveGuard(() => busy);
    browser.userBack();
    expect(navigator.depth).toBe(1);
    // The user's Back took the count from 1 to 0, and the refusal pushed it to 1 again.
    expect(browser.depth()).toBe(1);
    busy = false;
    browser.userBack();
    await expect(page.closed).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
    expect(page.handle().isShown()).toBe(false);
  });

  test('a pop of a page that is already closed changes nothing', async () => {
    const browser = fakeHistory();
    const navigator = new MeetingNavigator(browser.history);
    const below = pushPage<string>(navigator);
    const page = pushPage<string>(navigator);
    page.handle().pop('first');
    // Stops at the closed check, so it neither changes the answer nor asks the history for a
    // second Back.
    page.handle().pop('second');
    browser.deliver();
    await expect(page.closed).resolves.toBe('first');
    expect(navigator.depth).toBe(1);
    expect(below.handle().isShown()).toBe(true);
  });

  test('unmounting the root closes every page and resolves later pushes at once', async () => {
    const navigator = new MeetingNavigator();
    const page = pushPage<string>(navigator);
    navigator.dispose();
    await expect(page.closed).resolves.toBeUndefined();
    expect(page.handle().isShown()).toBe(false);
    // Such a page never enters the stack; its push resolves at once so that a flow awaiting it
    // does not hang.
    await expect(navigator.push(() => null)).resolves.toBeUndefined();
  });
});

describe('the screen guard', () => {
  test('trips when the screen leaves, and a token guard also when the token changes', () => {
    const navigator = new MeetingNavigator();
    const page = pushPage<void>(navigator);
    const account = { token: 'T1' as string | null };
    const guard = screenGuard(() => page.handle().isShown(), account);
    // Both guards are bound while the token is 'T1'; only the second compares it later.
    const screen = guard();
    const bound = guard({ token: true });
    expect([screen.ok(), bound.ok(), bound.token]).toEqual([true, true, 'T1']);
    account.token = 'T2';
    // The token guard still holds 'T1' and now finds 'T2', while the plain guard looks at the
    // screen alone.
    expect([screen.ok(), bound.ok()]).toEqual([true, false]);
    page.handle().pop();
    expect(screen.ok()).toBe(false);
  });
});
