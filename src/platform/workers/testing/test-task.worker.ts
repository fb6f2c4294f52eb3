// A background worker for tests: serves the app's tasks and the test tasks.
import { serveTasks } from '../tasks/web-host.ts';
import { tasks } from './tasks.ts';

serveTasks(tasks);
