// Test-only: the app's background tasks run in the calling thread, on the caller's own platform. Inputs,
// results and errors still cross a structured clone, as they do between threads, so a task that leans on
// a class surviving the trip fails here too. A fault plan of the caller's files then counts the task's
// operations as well, and its operation log shows them.
import type { Platform } from '../../platform/types.ts';
import { deserializeError, serializeError, type Workers } from '../../platform/workers/types.ts';
import { tasks } from '../../app/workers/tasks.ts';

export interface InlineWorkers extends Workers {
  /** The task names run so far, in order. */
  readonly calls: string[];
}

export function inlineWorkers(platform: Pick<Platform, 'files' | 'clock' | 'random'>): InlineWorkers {
  const calls: string[] = [];
  return {
    calls,
    async run<I, O>(name: string, input: I): Promise<O> {
      calls.push(name);
      const load = Object.hasOwn(tasks, name) ? tasks[name] : undefined;
      if (!load) throw new Error(`unknown background task "${name}"`);
      const task = await load();
      let output: unknown;
      try {
        output = await task(structuredClone(input) as never, platform as Platform);
      } catch (error) {
        throw deserializeError(structuredClone(serializeError(error)));
      }
      return structuredClone(output) as O;
    },
  };
}
