/*
 * Sends bubbling drag events through the page and reads from `defaultPrevented` whether the
 * window's listener refused them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { refuseStrayFileDrops } from './stray-drops.js';

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
  document.body.innerHTML = '';
});

/**
 * The event must be cancelable, or `preventDefault` would leave `defaultPrevented` false. A plain
 * `Event` has no `dataTransfer`, so the drop effect is not exercised here.
 */
function dispatch(target: EventTarget, type: 'dragover' | 'drop'): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('stray file drops', () => {
  it.each(['dragover', 'drop'] as const)('a %s nothing took is refused, so the window never opens the file', (type) => {
    stop = refuseStrayFileDrops(window);
    const spot = document.body.appendChild(document.createElement('div'));
    expect(dispatch(spot, type).defaultPrevented).toBe(true);
  });

  it('stops refusing once ended', () => {
    refuseStrayFileDrops(window)();
    expect(dispatch(document.body, 'drop').defaultPrevented).toBe(false);
  });
});
