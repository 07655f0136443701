// One change at a time: the stores run each read-modify-write of their file after the one before.

/**
 * Runs operations one after another in the order they are given; each starts once the one before
 * has ended, whether that one succeeded or failed, and its caller alone sees its failure.
 */
export function createSerialQueue(): <T>(operation: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (operation) => {
    const run = tail.then(operation);
    tail = run.catch(() => undefined);
    return run;
  };
}
