import type { Lifecycle } from './types.ts';

/** The lifecycle of a background worker, which has no page: nothing is ever announced. */
export const unavailableLifecycle: Lifecycle = {
  onResume: () => () => {},
  onHide: () => () => {},
};
