/*
 * Checks the order createSerialQueue keeps when an earlier operation fails, using a first
 * operation held open by a promise that the test releases by hand.
 */
import { describe, expect, it } from 'vitest';
import { createSerialQueue } from './serial-queue.js';

describe('the serial queue', () => {
  it('runs each operation after the one before has ended, a failure ending only its own', async () => {
    const queued = createSerialQueue();
    const events: string[] = [];
    let releaseFirst!: () => void;
    const first = queued(async () => {
      events.push('first starts');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      events.push('first ends');
      throw new Error('first failed');
    });
    const second = queued(async () => {
      events.push('second runs');
      return 2;
    });
    // The second operation is already queued here, so seeing only the first start shows that it
    // waits.
    await expect.poll(() => events).toEqual(['first starts']);
    releaseFirst();
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(events).toEqual(['first starts', 'first ends', 'second runs']);
  });
});
