// Values the e2e global setup hands to every test file through Vitest's `provide`/`inject`.
declare module 'vitest' {
  export interface ProvidedContext {
    /** The e2e preview: the built app at "/" and the test pages under "/__e2e/", e.g. "http://127.0.0.1:41234". */
    baseUrl: string;
    /** The cloud stand-in the app was built against (its base URL, and its origin for the control API). */
    standinBaseUrl: string;
    standinOrigin: string;
    /** The fake microphone's WAV file (see fake-mic.ts). */
    fakeMicWav: string;
  }
}

export {};
