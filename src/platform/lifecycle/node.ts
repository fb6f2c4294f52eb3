// Node has no foreground of its own: its lifecycle is the fake a test drives.
export { FakeLifecycle } from './fake.ts';
