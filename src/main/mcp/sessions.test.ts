// The table of sessions: bounded, forgetting the least recent one that has no call under way.
import { expect, it } from 'vitest';
import { createSessionTable } from './sessions.js';

it('keeps at most its limit, forgetting the least recently heard from with no call under way, and never the new one', () => {
  const table = createSessionTable(3);
  const [a, b, c] = [table.open(), table.open(), table.open()];
  table.find(a)!.running.set('number:1', new Set([new AbortController()]));
  table.find(b);
  // c is now the least recent; a has a call under way.
  const d = table.open();
  expect([a, b, c, d].map((id) => table.find(id) !== null)).toEqual([true, true, false, true]);
  expect(table.size).toBe(3);

  // With every other session busy, the least recent of them goes rather than the one just opened.
  for (const id of [b, d]) table.find(id)!.running.set('number:1', new Set([new AbortController()]));
  const e = table.open();
  expect([a, b, d, e].map((id) => table.find(id) !== null)).toEqual([false, true, true, true]);
  expect([undefined, null, 'nope'].map((id) => table.find(id))).toEqual([null, null, null]);
});
