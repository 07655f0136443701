// The application's life-cycle moments: listeners in the order they were added, will-quit awaited one by one.
import type { LifecycleEvent } from './shell.js';

type Listener = () => void | Promise<void>;

export interface Lifecycle {
  on(event: LifecycleEvent, listener: Listener): void;
  /** Runs the listeners of a moment in order; each may return a promise that the next one waits for. */
  emit(event: LifecycleEvent): Promise<void>;
  /** Marks the shell ready and runs the ready listeners; later ready listeners run at once, asynchronously. */
  markReady(): void;
  /** Runs the will-quit listeners once; later calls wait for the same run. */
  runQuit(): Promise<void>;
}

export function createLifecycle(warn: (message: string) => void): Lifecycle {
  const listeners = new Map<LifecycleEvent, Listener[]>();
  let readyMarked = false;
  let ready = false;
  let quitting: Promise<void> | null = null;

  async function run(event: LifecycleEvent, listener: Listener): Promise<void> {
    try {
      await listener();
    } catch (error) {
      // One failing listener must not keep the others (the log's last lines, above all) from running.
      warn(`A ${event} listener failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }

  async function emit(event: LifecycleEvent): Promise<void> {
    for (const listener of [...(listeners.get(event) ?? [])]) await run(event, listener);
  }

  return {
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      if (event === 'ready' && ready) setImmediate(() => void run(event, listener));
    },
    emit,
    markReady() {
      if (readyMarked) return;
      readyMarked = true;
      setImmediate(() => {
        // From here on a ready listener runs on its own; the ones added so far run now, once each.
        ready = true;
        void emit('ready');
      });
    },
    runQuit() {
      quitting ??= emit('will-quit');
      return quitting;
    },
  };
}
