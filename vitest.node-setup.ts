import { APP_TASK_MODULES } from './src/app/workers/modules.ts';
import { setNodeTaskModules } from './src/platform/node.ts';

// Node platforms of the tests run the app's tasks unless a test gives its own registry.
setNodeTaskModules(APP_TASK_MODULES);
