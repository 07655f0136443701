// The page's one way to the back end: the `quorvel` object the bridge script publishes.
import type { EventChannel, EventMap, RequestAnswer, RequestArgs, RequestChannel } from '../../bridge/channels.js';

type Request<C extends RequestChannel> = (...args: RequestArgs<C>) => Promise<RequestAnswer<C>>;
type Subscription<C extends EventChannel> = (callback: (record: EventMap[C]) => void) => () => void;

/** The part of the bridge API the page uses, typed from the channel map. */
export interface PageApi {
  getVersion: Request<'app:version'>;
  setup: {
    getState: Request<'setup:state'>;
    chooseDataDir: Request<'setup:choose-dir'>;
    start: Request<'setup:start'>;
    cancel: Request<'setup:cancel'>;
    onProgress: Subscription<'setup:progress'>;
  };
  voices: {
    preview: Request<'voices:preview'>;
  };
  mcp: {
    getState: Request<'mcp:state'>;
    setEnabled: Request<'mcp:set-enabled'>;
    onState: Subscription<'mcp:state'>;
  };
}

/** The bridge object; read at call time so tests can put a fake in its place. */
export function bridge(): PageApi {
  return (window as unknown as { quorvel: PageApi }).quorvel;
}

/** The message of a rejected request, as a sentence for the user. */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return text.trim() || 'The request failed.';
}
