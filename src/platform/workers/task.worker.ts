// The app's background worker: serves one call of a task from src/tasks.ts.
import { tasks } from '../../tasks.ts';
import { serveTasks } from './web-host.ts';

serveTasks(tasks);
