// The JSON-RPC dispatch on its own: parsed messages in, messages out, no HTTP in between.
import { expect, it } from 'vitest';
import { createMemoryLog } from '../../../tests/support/memory-log.js';
import { createMcpDispatcher, type McpTool } from './dispatch.js';
import { EARLY_CANCEL_MS, MAX_EARLY_CANCELS } from './sessions.js';

const counting: McpTool = {
  name: 'count',
  title: 'Count',
  description: 'Reports one step, then answers.',
  inputSchema: { type: 'object' },
  // Reports a single step before it answers, so a test can check that the progress message reaches
  // the sink ahead of the reply.
  async run(_args, progress) {
    progress('Counting.', 1, 2);
    return { counted: 2 };
  },
};

it('sends progress ahead of its reply, answers requests in order and notifications never', async () => {
  const dispatcher = createMcpDispatcher({ name: 'quorvel', version: '1.0.0', instructions: '' }, [counting], createMemoryLog());
  const out: [string, object][] = [];
  await dispatcher.runMessages(
    [
      { jsonrpc: '2.0', id: 'a', method: 'tools/call', params: { name: 'count', _meta: { progressToken: 7 } } },
      { jsonrpc: '2.0', method: 'tools/call', params: { name: 'missing' } },
      'not a message',
      { jsonrpc: '2.0', id: 2, method: 'resources/list' },
    ],
    { notify: (message) => out.push(['notify', message]), reply: (message) => out.push(['reply', message]) },
  );
  // Four messages give three outputs. The call of the missing tool has no id, so its error is
  // swallowed, and the bare string is no record, so it has no id to answer either.
  expect(out).toEqual([
    ['notify', { jsonrpc: '2.0', method: 'notifications/progress', params: { progressToken: 7, progress: 1, total: 2, message: 'Counting.' } }],
    ['reply', { jsonrpc: '2.0', id: 'a', result: { content: [{ type: 'text', text: JSON.stringify({ counted: 2 }, null, 2) }] } }],
    ['reply', { jsonrpc: '2.0', id: 2, error: { code: -32601, message: 'Unknown method: resources/list' } }],
  ]);
});

it('remembers a cancel that came before its call for a few seconds, and a bounded number of them', async () => {
  let clock = 1_000_000;
  const ran: string[] = [];
  // Notes the id of a call that really ran, as text: the number 0 is recorded as '0'. A call ended
  // by an earlier cancel leaves nothing here.
  const marking: McpTool = { ...counting, name: 'mark', run: async (args) => ran.push(String(args.n)) };
  const dispatcher = createMcpDispatcher({ name: 'quorvel', version: '1.0.0', instructions: '' }, [marking], createMemoryLog(), { now: () => clock });
  const session = dispatcher.openSession();
  const replies: unknown[] = [];
  const sink = { notify() {}, reply: (message: object) => replies.push((message as { id: unknown }).id) };
  const cancel = (requestId: unknown) => dispatcher.runMessages([{ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId } }], sink, session);
  const call = (id: unknown) =>
    dispatcher.runMessages([{ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'mark', arguments: { n: id } } }], sink, session);

  await cancel('soon');
  await cancel('late');
  // One millisecond short of the limit, the cancel of 'soon' still counts and its call is dropped.
  // The next millisecond makes the age exactly EARLY_CANCEL_MS, where the cancel of 'late' has
  // lapsed, so that call runs.
  clock += EARLY_CANCEL_MS - 1;
  await call('soon');
  clock += 1;
  await call('late');
  // The oldest of too many is forgotten first.
  for (let n = 0; n <= MAX_EARLY_CANCELS; n++) await cancel(n);
  // The loop sent one cancel more than the limit, for ids 0 to MAX_EARLY_CANCELS. That pushes out
  // id 0, whose call therefore runs, while id 1 is still remembered and gets no reply.
  await call(0);
  await call(1);
  expect(ran).toEqual(['late', '0']);
  expect(replies).toEqual(['late', 0]);
});
