/*
 * Checks the order the gate imposes between ordinary operations and a move of the data folder.
 * Promises resolved by hand keep operations open, and `settle` lets ready continuations run, so
 * that a test can see that something is still waiting. A move that has begun must be ended with
 * `endMove`, or later operations on the same gate would wait for ever.
 */
import { describe, expect, it } from 'vitest';
import { createDataGate } from './data-gate.js';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Resolves once every promise continuation that is ready has run: the gate waits on promises only. */
const settle = () => new Promise((r) => setImmediate(r));

describe('the data-folder gate', () => {
  it('holds operations that come during a move until it ends, then runs them in order', async () => {
    const gate = createDataGate();
    const order: string[] = [];
    await gate.beginMove();
    const first = gate.run(() => order.push('first'));
    const second = gate.run(async () => order.push('second'));
    await settle();
    expect(order).toEqual([]);
    expect(gate.isMoving()).toBe(true);

    order.push('move ends');
    gate.endMove();
    await Promise.all([first, second]);
    expect(order).toEqual(['move ends', 'first', 'second']);
    expect(gate.isMoving()).toBe(false);
  });

  it('starts a move only once the operations under way have ended, failed ones included', async () => {
    const gate = createDataGate();
    const a = deferred();
    const b = deferred();
    const running = gate.run(() => a.promise);
    const failing = gate.run(async () => {
      await b.promise;
      throw new Error('write failed');
    });
    let began = false;
    const move = gate.beginMove().then(() => (began = true));
    // The move counts as under way at once, although two operations still run, so that no new
    // operation can slip in ahead of it.
    expect(gate.isMoving()).toBe(true);

    a.resolve();
    await running;
    await settle();
    // One of the two operations has ended, so the active count is 1 and the move still waits.
    expect(began).toBe(false);
    b.resolve();
    await expect(failing).rejects.toThrow('write failed');
    await move;
    expect(gate.activeCount()).toBe(0);
    gate.endMove();
  });

  it('lets a nested call through while a move waits for its outer operation', async () => {
    const gate = createDataGate();
    const inner = deferred();
    const outer = gate.run(async () => {
      await inner.promise;
      // The nested call must not wait for the move: the move waits for the outer operation, which
      // waits for this call, and none of them would end.
      return gate.run(() => 'nested answer');
    });
    const move = gate.beginMove();
    inner.resolve();
    expect(await outer).toBe('nested answer');
    await move;
    gate.endMove();
  });

  it('refuses a second move while one runs', async () => {
    const gate = createDataGate();
    await gate.beginMove();
    await expect(gate.beginMove()).rejects.toThrow('A move is already running.');
    gate.endMove();
    await gate.beginMove();
    gate.endMove();
  });
});
