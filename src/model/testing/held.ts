// A promise a test holds: it settles only when the test says, so that what runs while an answer is
// outstanding is seen deterministically.

/** A promise with its resolve and reject, for an answer the test holds. */
export function held<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
