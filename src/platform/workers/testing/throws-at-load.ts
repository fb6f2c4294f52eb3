// A task module that fails while it is evaluated, as a module with a broken top level would.
import { TestTaskError } from './test-tasks.ts';
import type { Task } from '../types.ts';

throw new TestTaskError('failed while loading', 'E_LOAD', '/test/throws-at-load');

export const task: Task<null, null> = async () => null;
