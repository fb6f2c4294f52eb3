// A background worker for tests: serves the app's tasks and the test tasks.
import { serveTasks } from '../web-host.ts';
import { tasks } from './tasks.ts';

serveTasks(tasks);
