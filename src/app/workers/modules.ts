// The app's registries as modules, for Node platforms: their threads load a registry by URL.
import { POOL_TASKS_URL } from './pool-tasks.ts';
import { TASKS_URL } from './tasks.ts';

export const APP_TASK_MODULES: { readonly taskRegistry: string; readonly poolRegistry: string } = {
  taskRegistry: TASKS_URL,
  poolRegistry: POOL_TASKS_URL,
};
