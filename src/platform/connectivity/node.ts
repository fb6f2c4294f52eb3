// Node has no network state of its own: its connectivity is the scriptable fake.
export { FakeConnectivity } from './fake.ts';
