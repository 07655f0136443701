// The one gate between the data folder and the operations that read or write it. While the
// data folder moves, operations wait for the move to end and then use the folder the settings
// name; a move starts only once the operations already under way have ended.
import { AsyncLocalStorage } from 'node:async_hooks';

export type DataGate = ReturnType<typeof createDataGate>;

export function createDataGate() {
  const inside = new AsyncLocalStorage<true>();
  let moving: Promise<void> | null = null;
  let endMoving: (() => void) | null = null;
  let active = 0;
  let drained: (() => void) | null = null;

  /**
   * Runs an operation on the data folder: after any move under way has ended, and counted as
   * under way itself so that a move waits for it. Nested calls pass straight through.
   */
  async function run<T>(operation: () => Promise<T> | T): Promise<T> {
    if (inside.getStore()) return operation();
    while (moving) await moving;
    active += 1;
    try {
      return await inside.run(true, operation);
    } finally {
      active -= 1;
      if (active === 0 && drained) drained();
    }
  }

  /** Marks a move as under way; resolves once no operation is running any more. */
  async function beginMove(): Promise<void> {
    if (moving) throw new Error('A move is already running.');
    moving = new Promise<void>((resolve) => {
      endMoving = resolve;
    });
    if (active > 0) {
      await new Promise<void>((resolve) => {
        drained = () => {
          drained = null;
          resolve();
        };
      });
    }
  }

  /** Ends the move; waiting operations go on with the folder the settings now name. */
  function endMove(): void {
    const release = endMoving;
    moving = null;
    endMoving = null;
    release?.();
  }

  return { run, beginMove, endMove, isMoving: () => moving !== null, activeCount: () => active };
}
