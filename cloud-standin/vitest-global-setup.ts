// Global setup of the browser test project: one stand-in (with the control API) for the run, its address
// handed to the tests through `inject('standin')`. Tests that script answers use paths of their own.
import type { TestProject } from 'vitest/node';
import { startStandin } from './testing.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    standin: { baseUrl: string; origin: string };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const standin = await startStandin();
  project.provide('standin', { baseUrl: standin.baseUrl, origin: standin.origin });
  return async () => {
    await standin.stop();
  };
}
