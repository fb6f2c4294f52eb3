// A background worker that fails at its top level, before it can serve anything.
throw new Error('the worker failed to start');

export {};
