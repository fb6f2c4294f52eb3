import { expect } from 'vitest';

/** Runs `action` and checks that it throws exactly this class with exactly this message. */
export function expectThrows(
  action: () => unknown,
  errorClass: new (...args: never[]) => Error,
  message: string,
): void {
  let thrown: unknown;
  try {
    action();
  } catch (error) {
    thrown = error;
  }
  expect(thrown, 'nothing was thrown').toBeInstanceOf(errorClass);
  expect((thrown as Error).constructor).toBe(errorClass);
  expect((thrown as Error).message).toBe(message);
}
