/*
 * Checks the object built by `createQuorvelApi` against an in-memory transport: which channel each
 * member uses, what it sends and what it hands back. Two tables pair dotted member names with
 * channels, and `member` turns such a name into the function to call. Every test builds its own
 * fake transport, plants answers before the call, then reads the recorded requests or emits events
 * by hand. The names and channels are written out here as literals, so a renamed channel or a
 * reordered member in the API table fails a test.
 */
import { describe, expect, it } from 'vitest';
import { createQuorvelApi, type BridgeTransport, type TransportListener } from './api.js';

/**
 * Requests are recorded in `sent` and answered from `answers`; listeners are kept per channel
 * until `emit` calls them. The maps are returned as well, so a test can plant an answer or count
 * the listeners left.
 */
function fakeTransport() {
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, TransportListener[]>();
  const answers = new Map<string, (args: unknown[]) => Promise<unknown>>();
  const transport: BridgeTransport = {
    invoke(channel, args) {
      sent.push({ channel, args });
      // The request is recorded before it is answered, so one that rejects still shows in `sent`.
      // A channel with no planted answer resolves to undefined.
      return answers.get(channel)?.(args) ?? Promise.resolve(undefined);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    off(channel, listener) {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      // An unknown listener gives -1, and `splice(-1, 1)` would remove the last listener instead
      // of none.
      if (at >= 0) list.splice(at, 1);
    },
  };
  const emit = (channel: string, payload: unknown) => {
    // Loops over a copy, because `off` splices the stored array in place: a listener that ended
    // itself during the loop would otherwise make the next one be skipped.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ channel }, payload);
  };
  return { transport, sent, listeners, answers, emit };
}

// Every member in its order, with the channel it uses and sample arguments.
const REQUESTS: [string, string, unknown[]][] = [
  ['getVersion', 'app:version', []],
  ['getPlatform', 'app:platform', []],
  ['setup.getState', 'setup:state', []],
  ['setup.chooseDataDir', 'setup:choose-dir', []],
  ['setup.start', 'setup:start', []],
  ['setup.cancel', 'setup:cancel', []],
  ['voices.list', 'voices:list', []],
  ['voices.addRecording', 'voices:add-recording', [{ name: 'A' }, new Uint8Array([1, 2]), { kind: 'file', name: 'a.wav' }]],
  ['voices.update', 'voices:update', ['v_abcdefg', { name: 'B' }]],
  ['voices.remove', 'voices:remove', ['v_abcdefg']],
  ['voices.preview', 'voices:preview', ['v_abcdefg']],
  ['voices.designPreview', 'voices:design-preview', ['a warm voice', 'Hello.']],
  ['voices.cancelDesignPreview', 'voices:cancel-design-preview', []],
  ['studio.speak', 'studio:speak', ['v_abcdefg', 'Hello.', { cfgValue: null, timesteps: 10, polish: 5, captions: false }]],
  ['studio.cancel', 'studio:cancel', []],
  ['studio.export', 'studio:export', ['mp3']],
  ['settings.get', 'settings:get', []],
  ['settings.update', 'settings:update', [{ captionsDefault: true }]],
  ['settings.changeDataDir', 'settings:change-data-dir', []],
  ['settings.removeComponents', 'settings:remove-components', []],
  ['logs.info', 'logs:info', []],
  ['logs.open', 'logs:open', []],
  ['history.list', 'history:list', []],
  ['history.audio', 'history:audio', ['id-1']],
  ['history.captions', 'history:captions', ['id-1']],
  ['history.export', 'history:export', ['id-1', 'wav']],
  ['history.remove', 'history:remove', ['id-1']],
  ['mcp.getState', 'mcp:state', []],
  ['mcp.setEnabled', 'mcp:set-enabled', [true]],
];

/**
 * Kept apart from the requests because these members take a callback and send nothing. `mcp:state`
 * stands in both tables, once as a request and once as an event.
 */
const SUBSCRIPTIONS: [string, string][] = [
  ['setup.onProgress', 'setup:progress'],
  ['voices.onDesignProgress', 'voices:design-progress'],
  ['studio.onSpeakProgress', 'studio:speak-progress'],
  ['settings.onMoveProgress', 'settings:move-progress'],
  ['mcp.onState', 'mcp:state'],
];

/**
 * Walks the object one key at a time: 'voices.list' goes from `api` to `api.voices` to its `list`,
 * while 'getVersion' takes a single step. The function comes back detached from its group, which
 * works because the members are closures that use no `this`.
 */
const member = (api: object, name: string) =>
  name.split('.').reduce<unknown>((at, key) => (at as Record<string, unknown>)[key], api) as (...args: unknown[]) => unknown;

describe('the quorvel object', () => {
  it('holds every group and member in order, and never changes', () => {
    const api = createQuorvelApi(fakeTransport().transport);
    // Comparing key arrays checks order too. `toEqual` on objects ignores key order, so the order
    // of the groups is only pinned here, and the shape below pins the order within each group.
    expect(Object.keys(api)).toEqual(['getVersion', 'getPlatform', 'setup', 'voices', 'studio', 'settings', 'logs', 'history', 'mcp']);
    const shape = Object.fromEntries(
      Object.entries(api)
        .filter(([, v]) => typeof v === 'object')
        .map(([k, v]) => [k, Object.keys(v)]),
    );
    expect(shape).toEqual({
      setup: ['getState', 'chooseDataDir', 'start', 'cancel', 'onProgress'],
      voices: ['list', 'addRecording', 'update', 'remove', 'preview', 'designPreview', 'cancelDesignPreview', 'onDesignProgress'],
      studio: ['speak', 'cancel', 'export', 'onSpeakProgress'],
      settings: ['get', 'update', 'changeDataDir', 'onMoveProgress', 'removeComponents'],
      logs: ['info', 'open'],
      history: ['list', 'audio', 'captions', 'export', 'remove'],
      mcp: ['getState', 'setEnabled', 'onState'],
    });
    // `Object.freeze` is shallow: a frozen outer object says nothing about its groups, so one
    // group is checked as well.
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.isFrozen(api.studio)).toBe(true);
  });

  it.each(REQUESTS)('%s sends its arguments unchanged on %s', async (name, channel, args) => {
    const fake = fakeTransport();
    // An answer that reports failure must still resolve, as the very same object: the API turns no
    // `ok: false` into a rejection.
    const answer = { ok: false, error: 'The answer, as the handler gave it.' };
    fake.answers.set(channel, async () => answer);
    const api = createQuorvelApi(fake.transport);
    await expect(member(api, name)(...args)).resolves.toBe(answer);
    expect(fake.sent).toHaveLength(1);
    expect(fake.sent[0].channel).toBe(channel);
    expect(fake.sent[0].args).toEqual(args);
    // `toEqual` would accept a copied record or byte array; `toBe` demands the same reference. For
    // members without arguments this loop runs zero times, and the comparison with an empty list
    // above does the work.
    args.forEach((arg, i) => expect(fake.sent[0].args[i]).toBe(arg));
  });

  it('passes a rejection through and checks no argument', async () => {
    const fake = fakeTransport();
    const failure = new Error('The voice store is damaged.');
    fake.answers.set('voices:remove', () => Promise.reject(failure));
    const api = createQuorvelApi(fake.transport);
    // The cast gets a number past the compiler where a voice id is expected, so the call shows
    // that nothing is checked at run time. The error must arrive as the same object, not wrapped.
    await expect(api.voices.remove(42 as never)).rejects.toBe(failure);
    // A wrong argument count goes on as given.
    await (api.settings.get as (...a: unknown[]) => Promise<unknown>)('extra', 2);
    expect(fake.sent.map((s) => s.args)).toEqual([[42], ['extra', 2]]);
  });
});

describe('subscriptions', () => {
  it.each(SUBSCRIPTIONS)('%s hands records of %s to the callback, payload only', (name, channel) => {
    const fake = fakeTransport();
    const api = createQuorvelApi(fake.transport);
    // Collects whole argument lists, not just the first argument. Were the transport's event
    // object passed on too, the inner list would hold two entries and the comparison would fail.
    const seen: unknown[][] = [];
    member(api, name)((...args: unknown[]) => seen.push(args));
    fake.emit(channel, { phase: 'downloading' });
    fake.emit('some:other-channel', { phase: 'x' });
    expect(seen).toEqual([[{ phase: 'downloading' }]]);
  });

  it('ends exactly its own listener, also when the same callback subscribed twice', () => {
    const fake = fakeTransport();
    const api = createQuorvelApi(fake.transport);
    const seen: string[] = [];
    const callback = (record: { phase: string }) => seen.push(`same ${record.phase}`);
    // Two subscriptions share one callback and a third has its own. Each gets a separate listener
    // in the transport; if the callback itself were the key, ending one could not be told from
    // ending the other.
    const endFirst = api.studio.onSpeakProgress(callback);
    api.studio.onSpeakProgress(callback);
    const endOther = api.studio.onSpeakProgress((record) => seen.push(`other ${record.phase}`));
    fake.emit('studio:speak-progress', { phase: 'generating' });
    expect(seen).toEqual(['same generating', 'same generating', 'other generating']);
    seen.length = 0;
    endFirst();
    // Ending twice must count once: the second subscription with the same callback still has to
    // hear the next event.
    endFirst();
    fake.emit('studio:speak-progress', { phase: 'captioning' });
    expect(seen).toEqual(['same captioning', 'other captioning']);
    endOther();
    // Three were added and two ended, so the one left is the second subscription of the shared
    // callback.
    expect(fake.listeners.get('studio:speak-progress')).toHaveLength(1);
  });

  // The request and the event use the same channel name, `mcp:state`. The answer to a request must
  // come back through its promise alone and never reach the event's callback.
  it('keeps the state request and the state event of the agent server apart', async () => {
    const fake = fakeTransport();
    fake.answers.set('mcp:state', async () => ({ enabled: false }));
    const api = createQuorvelApi(fake.transport);
    const pushed: unknown[] = [];
    api.mcp.onState((state) => pushed.push(state));
    await api.mcp.getState();
    expect(pushed).toEqual([]);
  });
});
