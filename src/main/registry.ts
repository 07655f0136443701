// Binds every request channel of the bridge to its handler, once, at start-up.
import type { RequestAnswer, RequestArgs, RequestChannel } from '../bridge/channels.js';
import type { Page, Shell, ShellWindow } from '../platform/shell.js';
import type { Backend } from './backend.js';
import { progressSender } from './window.js';

/** What a handler receives besides the page's arguments. */
interface Asker {
  /**
   * Handlers that report progress, cancel work or open a dialog for one page get this object, so
   * the answer and the side effects concern the page that asked.
   */
  page: Page;
  /**
   * Null when the asking page has no window; `setup:choose-dir` and `settings:change-data-dir`
   * hand it on unchecked, so the code they call must accept null.
   */
  window: ShellWindow | null;
}

/**
 * The channel's argument tuple is spread after the asker, so a handler that needs no asker still
 * has to name that first parameter, as `_asker` does. It may answer directly or with a promise.
 */
type ChannelHandler<C extends RequestChannel> = (asker: Asker, ...args: RequestArgs<C>) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

/** One handler for every request channel: a channel left out, or one the map does not name, does not compile. */
type ChannelHandlers = { [C in RequestChannel]: ChannelHandler<C> };

/** The handlers, in the order they are registered. */
function channelHandlers(backend: Backend): ChannelHandlers {
  // The parts are picked out of the backend once, at registration: replacing `backend.voices`
  // later would not reach these handlers, while the methods themselves are looked up at each
  // request.
  const { shell, settings, log, setup, voices, engine, history, takes, exporter, dataMove, mcp } = backend;
  return {
    'app:version': () => shell.version,
    'app:platform': () => shell.platform,
    'setup:state': () => setup.getSetupState(),
    'setup:choose-dir': ({ window }) => setup.selectDataDir(window),
    'setup:start': ({ page }) => setup.runSetup(page),
    'setup:cancel': () => setup.cancelSetup(),
    'voices:list': () => voices.listVoices(),
    'voices:add-recording': (_asker, fields, wav, source) => voices.addVoiceRecording(fields, wav, source),
    'voices:update': (_asker, voiceId, fields) => voices.updateVoice(voiceId, fields),
    'voices:remove': (_asker, voiceId) => voices.removeVoice(voiceId),
    'voices:preview': (_asker, voiceId) => voices.readVoiceRecording(voiceId),
    'voices:design-preview': ({ page }, prompt, text) => takes.designVoicePreview(prompt, text, page),
    'voices:cancel-design-preview': ({ page }) => takes.cancelDesignPreview(page),
    'studio:speak': ({ page }, voiceId, text, options) =>
      takes.generateTake(voiceId, text, options, { onProgress: progressSender(page, 'studio:speak-progress'), keepForExport: true }),
    'studio:cancel': () => engine.cancelTake(),
    'studio:export': ({ page }, format) => exporter.exportLastTake(format, page),
    'settings:get': () => settings.getSettingsView(),
    'settings:update': (_asker, patch) => settings.updateSettings(patch),
    'settings:change-data-dir': ({ window, page }) => dataMove.moveDataDir(window, page),
    'settings:remove-components': () => dataMove.removeDownloads(),
    'logs:info': () => log.getLogsInfo(),
    'logs:open': () => log.openLogFolder(),
    'history:list': () => history.listHistoryResult(),
    'history:audio': (_asker, takeId) => history.readTakeAudio(takeId),
    'history:captions': (_asker, takeId) => history.readTakeCaptions(takeId),
    'history:export': ({ page }, takeId, format) => exporter.exportTakeWithDialog(takeId, format, page),
    'history:remove': (_asker, takeId) => history.removeTake(takeId),
    'mcp:state': () => mcp.getMcpState(),
    'mcp:set-enabled': (_asker, enabled) => mcp.setMcpEnabled(enabled),
  };
}

/**
 * The cast on `args` informs the compiler only and converts nothing at run time.
 */
function bindChannel<C extends RequestChannel>(shell: Shell, channel: C, handler: ChannelHandler<C>): void {
  // The window is read from the page at each request, not at binding.
  shell.handle(channel, (page, args) => handler({ page, window: page.window }, ...(args as RequestArgs<C>)));
}

/** Binds the channels once, in the order of the handler table. */
export function registerChannels(backend: Backend): void {
  const handlers = channelHandlers(backend);
  // The type parameter ties a channel to its own handler; indexing with the plain union of
  // channels would give a union of handlers that no longer matches its channel.
  const bind = <C extends RequestChannel>(channel: C) => bindChannel(backend.shell, channel, handlers[channel]);
  // `Object.keys` is typed as plain strings; the cast holds because the `ChannelHandlers` type
  // demands exactly the request channels as keys.
  for (const channel of Object.keys(handlers) as RequestChannel[]) bind(channel);
}
