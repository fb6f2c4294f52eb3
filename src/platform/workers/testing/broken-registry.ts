// A registry whose module fails at its top level: a Node thread given it dies while starting.
throw new Error('the task registry failed to load');

export {};
