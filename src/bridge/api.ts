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

export interface QuorvelApi {
  getVersion: Request<'app:version'>;
  setup: {
    getState: Request<'setup:state'>;
    chooseDataDir: Request<'setup:choose-dir'>;
    start: Request<'setup:start'>;
    cancel: Request<'setup:cancel'>;
    onProgress: Subscribe<'setup:progress'>;
  };
  voices: {
    list: Request<'voices:list'>;
    addRecording: Request<'voices:add-recording'>;
    update: Request<'voices:update'>;
    remove: Request<'voices:remove'>;
    preview: Request<'voices:preview'>;
    designPreview: Request<'voices:design-preview'>;
    onDesignProgress: Subscribe<'voices:design-progress'>;
  };
  studio: {
    speak: Request<'studio:speak'>;
    cancel: Request<'studio:cancel'>;
    export: Request<'studio:export'>;
    onSpeakProgress: Subscribe<'studio:speak-progress'>;
  };
  settings: {
    get: Request<'settings:get'>;
    update: Request<'settings:update'>;
    changeDataDir: Request<'settings:change-data-dir'>;
    onMoveProgress: Subscribe<'settings:move-progress'>;
    removeComponents: Request<'settings:remove-components'>;
  };
  logs: {
    info: Request<'logs:info'>;
    open: Request<'logs:open'>;
  };
  history: {
    list: Request<'history:list'>;
    audio: Request<'history:audio'>;
    captions: Request<'history:captions'>;
    export: Request<'history:export'>;
    remove: Request<'history:remove'>;
  };
  mcp: {
    getState: Request<'mcp:state'>;
    setEnabled: Request<'mcp:set-enabled'>;
    onState: Subscribe<'mcp:state'>;
  };
}

export function createQuorvelApi(transport: BridgeTransport): QuorvelApi {
  // Arguments go on exactly as given: a method called with none sends none.
  const request =
    <C extends RequestChannel>(channel: C): Request<C> =>
    (...args) =>
      transport.invoke(channel, args) as Promise<RequestAnswer<C>>;

  const subscribe =
    <C extends EventChannel>(channel: C): Subscribe<C> =>
    (callback) => {
      // A listener of its own for every subscription, so ending one never ends another made with the same callback.
      const listener: TransportListener = (_event, payload) => callback(payload as EventMap[C]);
      transport.on(channel, listener);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        transport.off(channel, listener);
      };
    };

  const freeze = <T extends object>(group: T): Readonly<T> => Object.freeze(group);

  return freeze({
    getVersion: request('app:version'),
    setup: freeze({
      getState: request('setup:state'),
      chooseDataDir: request('setup:choose-dir'),
      start: request('setup:start'),
      cancel: request('setup:cancel'),
      onProgress: subscribe(EVENT_CHANNELS.setupProgress),
    }),
    voices: freeze({
      list: request('voices:list'),
      addRecording: request('voices:add-recording'),
      update: request('voices:update'),
      remove: request('voices:remove'),
      preview: request('voices:preview'),
      designPreview: request('voices:design-preview'),
      onDesignProgress: subscribe(EVENT_CHANNELS.designProgress),
    }),
    studio: freeze({
      speak: request('studio:speak'),
      cancel: request('studio:cancel'),
      export: request('studio:export'),
      onSpeakProgress: subscribe(EVENT_CHANNELS.speakProgress),
    }),
    settings: freeze({
      get: request('settings:get'),
      update: request('settings:update'),
      changeDataDir: request('settings:change-data-dir'),
      onMoveProgress: subscribe(EVENT_CHANNELS.moveProgress),
      removeComponents: request('settings:remove-components'),
    }),
    logs: freeze({
      info: request('logs:info'),
      open: request('logs:open'),
    }),
    history: freeze({
      list: request('history:list'),
      audio: request('history:audio'),
      captions: request('history:captions'),
      export: request('history:export'),
      remove: request('history:remove'),
    }),
    mcp: freeze({
      getState: request('mcp:state'),
      setEnabled: request('mcp:set-enabled'),
      onState: subscribe(EVENT_CHANNELS.mcpState),
    }),
  });
}
