// The `quorvel` object the page sees: a fixed mapping of methods onto request channels and of
// `on…` subscriptions onto event channels. It checks, converts and catches nothing; the back end's
// handlers decide everything about what a request carries and answers.
import { EVENT_CHANNELS, type EventChannel, type EventMap, type RequestAnswer, type RequestArgs, type RequestChannel } from './channels.js';

/** A listener as the transport calls it: the event's name, then its record. */
export type TransportListener = (event: { channel: string }, payload: unknown) => void;

/** What the API object needs of the desktop shell's message bridge. */
export interface BridgeTransport {
  /** Sends one request; settles with the handler's answer, or rejects with its error's message. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  on(channel: string, listener: TransportListener): void;
  off(channel: string, listener: TransportListener): void;
}

type Request<C extends RequestChannel> = (...args: RequestArgs<C>) => Promise<RequestAnswer<C>>;
type Subscribe<C extends EventChannel> = (callback: (record: EventMap[C]) => void) => () => void;

/** A member whose name is "on" and a capital letter onward subscribes; every other member sends a request. */
type IsSubscription<Name> = Name extends `on${infer Rest}` ? (Rest extends Capitalize<Rest> ? (Rest extends '' ? false : true) : false) : false;
const isSubscription = (name: string) => /^on[A-Z]/.test(name);

/** What a member of a given name may name: an event channel for a subscription, else a request channel. */
type ChannelTable<T> = {
  [K in keyof T]: T[K] extends string ? (IsSubscription<K> extends true ? EventChannel : RequestChannel) : ChannelTable<T[K]>;
};

/** The channels the members of a table name, subscriptions apart from requests. */
type Named<T, Subscriptions extends boolean> = {
  [K in keyof T]: T[K] extends string ? (IsSubscription<K> extends Subscriptions ? T[K] : never) : Named<T[K], Subscriptions>;
}[keyof T];

/** A table that leaves a channel without a member does not compile, and the error names the channel. */
type EveryChannel<T> = [Exclude<RequestChannel, Named<T, false>>] extends [never]
  ? [Exclude<EventChannel, Named<T, true>>] extends [never]
    ? unknown
    : { eventChannelsWithoutMember: Exclude<EventChannel, Named<T, true>> }
  : { requestChannelsWithoutMember: Exclude<RequestChannel, Named<T, false>> };

function apiTable<const T extends ChannelTable<T>>(table: T & EveryChannel<T>): T {
  return table;
}

/** Every member of the `quorvel` object and the channel it uses, groups and members in the object's order. */
const API_CHANNELS = apiTable({
  getVersion: 'app:version',
  getPlatform: 'app:platform',
  setup: {
    getState: 'setup:state',
    chooseDataDir: 'setup:choose-dir',
    start: 'setup:start',
    cancel: 'setup:cancel',
    onProgress: EVENT_CHANNELS.setupProgress,
  },
  voices: {
    list: 'voices:list',
    addRecording: 'voices:add-recording',
    update: 'voices:update',
    remove: 'voices:remove',
    preview: 'voices:preview',
    designPreview: 'voices:design-preview',
    cancelDesignPreview: 'voices:cancel-design-preview',
    onDesignProgress: EVENT_CHANNELS.designProgress,
  },
  studio: {
    speak: 'studio:speak',
    cancel: 'studio:cancel',
    export: 'studio:export',
    onSpeakProgress: EVENT_CHANNELS.speakProgress,
  },
  settings: {
    get: 'settings:get',
    update: 'settings:update',
    changeDataDir: 'settings:change-data-dir',
    onMoveProgress: EVENT_CHANNELS.moveProgress,
    removeComponents: 'settings:remove-components',
  },
  logs: {
    info: 'logs:info',
    open: 'logs:open',
  },
  history: {
    list: 'history:list',
    audio: 'history:audio',
    captions: 'history:captions',
    export: 'history:export',
    remove: 'history:remove',
  },
  mcp: {
    getState: 'mcp:state',
    setEnabled: 'mcp:set-enabled',
    onState: EVENT_CHANNELS.mcpState,
  },
});

type Api<T> = {
  [K in keyof T]: T[K] extends string
    ? IsSubscription<K> extends true
      ? T[K] extends EventChannel
        ? Subscribe<T[K]>
        : never
      : T[K] extends RequestChannel
        ? Request<T[K]>
        : never
    : Api<T[K]>;
};

export type QuorvelApi = Api<typeof API_CHANNELS>;

export function createQuorvelApi(transport: BridgeTransport): QuorvelApi {
  // Arguments go on exactly as given: a method called with none sends none.
  const request =
    (channel: string) =>
    (...args: unknown[]) =>
      transport.invoke(channel, args);

  const subscribe = (channel: string) => (callback: (record: unknown) => void) => {
    // A listener of its own for every subscription, so ending one never ends another made with the same callback.
    const listener: TransportListener = (_event, payload) => callback(payload);
    transport.on(channel, listener);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      transport.off(channel, listener);
    };
  };

  const build = (table: object): object =>
    Object.freeze(
      Object.fromEntries(
        Object.entries(table).map(([name, value]) => [
          name,
          typeof value === 'string' ? (isSubscription(name) ? subscribe(value) : request(value)) : build(value),
        ]),
      ),
    );

  // The table's types are the object's: each member is built from the entry that names its channel.
  return build(API_CHANNELS) as QuorvelApi;
}
