// Binds every request channel of the bridge to its handler, once, at start-up.
import type { RequestAnswer, RequestArgs, RequestChannel } from '../bridge/channels.js';
import type { Page, Shell, ShellWindow } from '../platform/shell.js';
import type { Backend } from './backend.js';
import { progressSender } from './window.js';

/** What a handler receives besides the page's arguments. */
export interface Asker {
  page: Page;
  window: ShellWindow | null;
}

export type ChannelHandler<C extends RequestChannel> = (
  asker: Asker,
  ...args: RequestArgs<C>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

export function bindChannel<C extends RequestChannel>(shell: Shell, channel: C, handler: ChannelHandler<C>): void {
  shell.handle(channel, (page, args) => handler({ page, window: page.window }, ...(args as RequestArgs<C>)));
}

/** The channels in the order of registration; a channel whose handler does not exist yet is left out. */
export function registerChannels(backend: Backend): void {
  const { shell, settings, log, setup, voices, engine, history, takes, exporter, dataMove, mcp } = backend;
  const bind = <C extends RequestChannel>(channel: C, handler: ChannelHandler<C>) => bindChannel(shell, channel, handler);

  bind('app:version', () => shell.version);
  bind('setup:state', () => setup.getSetupState());
  bind('setup:choose-dir', ({ window }) => setup.selectDataDir(window));
  bind('setup:start', ({ page }) => setup.runSetup(page));
  bind('setup:cancel', () => setup.cancelSetup());
  bind('voices:list', () => voices.listVoices());
  bind('voices:add-recording', (_asker, fields, wav, source) => voices.addVoiceRecording(fields, wav, source));
  bind('voices:update', (_asker, voiceId, fields) => voices.updateVoice(voiceId, fields));
  bind('voices:remove', (_asker, voiceId) => voices.removeVoice(voiceId));
  bind('voices:preview', (_asker, voiceId) => voices.readVoiceRecording(voiceId));
  bind('voices:design-preview', ({ page }, prompt, text) => takes.designVoicePreview(prompt, text, page));
  bind('studio:speak', ({ page }, voiceId, text, options) =>
    takes.generateTake(voiceId, text, options, { onProgress: progressSender(page, 'studio:speak-progress'), keepForExport: true }),
  );
  bind('studio:cancel', () => engine.cancelTake());
  bind('studio:export', ({ page }, format) => exporter.exportLastTake(format, page));
  bind('settings:get', () => settings.getSettingsView());
  bind('settings:update', (_asker, patch) => settings.updateSettings(patch));
  bind('settings:change-data-dir', ({ window, page }) => dataMove.moveDataDir(window, page));
  bind('settings:remove-components', () => dataMove.removeDownloads());
  bind('logs:info', () => log.getLogsInfo());
  bind('logs:open', () => log.openLogFolder());
  bind('history:list', () => history.listHistory());
  bind('history:audio', (_asker, takeId) => history.readTakeAudio(takeId));
  bind('history:captions', (_asker, takeId) => history.readTakeCaptions(takeId));
  bind('history:export', ({ page }, takeId, format) => exporter.exportTakeWithDialog(takeId, format, page));
  bind('history:remove', (_asker, takeId) => history.removeTake(takeId));
  bind('mcp:state', () => mcp.getMcpState());
  bind('mcp:set-enabled', (_asker, enabled) => mcp.setMcpEnabled(enabled));
}
