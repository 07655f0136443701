// Undoes, after a test, the crash handlers the code under test put on the process, and only
// those: the test runner's own listeners stay where they are.
import type { EventEmitter } from 'node:events';

const EVENTS = ['uncaughtException', 'uncaughtExceptionMonitor', 'unhandledRejection'];

/** Notes the listeners there are now; the function it answers removes every one added since. */
export function markProcessListeners(): () => void {
  const emitter: EventEmitter = process;
  const before = new Map(EVENTS.map((event) => [event, new Set(emitter.listeners(event))]));
  return () => {
    for (const [event, kept] of before) {
      for (const listener of emitter.listeners(event)) {
        if (!kept.has(listener)) emitter.off(event, listener as (...args: unknown[]) => void);
      }
    }
  };
}
