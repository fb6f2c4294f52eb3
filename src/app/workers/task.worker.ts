// The app's background worker: serves one call of a task of tasks.ts.
import { tasks } from './tasks.ts';
import { serveTasks } from '../../platform/workers/tasks/web-host.ts';

serveTasks(tasks);
