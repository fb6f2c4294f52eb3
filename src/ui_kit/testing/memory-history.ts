// The page stack's browser history, kept in memory for tests: pushes are dropped, and a Back the stack
// asks for comes back as popstate does, a moment later.
import type { ShellHistory } from '../navigation/navigation.tsx';

/** History in memory; `userBack` is the browser's Back button. */
export function memoryHistory() {
  let listener: (() => void) | null = null;
  const history: ShellHistory = {
    push() {},
    back() {
      queueMicrotask(() => listener?.());
    },
    listen(onBack) {
      listener = onBack;
      return () => (listener = null);
    },
  };
  return { history, userBack: () => listener?.() };
}
