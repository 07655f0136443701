// The one map of bridge channels: every request channel with its arguments and answer,
// every event channel with its record. The back end's registry, the bridge API and the
// page all take their types from here. A new request channel is an entry here, a handler in
// the registry's table and a member in the bridge API's table; the compiler names the one missing.
import type {
  AudioResult,
  CaptionsResult,
  ChangeDataDirResult,
  ChooseDirResult,
  ExportFormat,
  ExportResult,
  HistoryListResult,
  HistoryRemoveResult,
  LogsInfo,
  McpState,
  MoveProgress,
  Result,
  SettingsPatch,
  SettingsView,
  SetupProgress,
  SetupState,
  SpeakOptions,
  SpeakProgress,
  SpeakResult,
  Voice,
  VoiceFields,
  VoiceSource,
  VoicesResult,
} from './types.js';

/** Request channels: [arguments, answer]. */
export interface RequestMap {
  'app:version': [[], string];
  /** The back end's operating system, as Node names it ("darwin", "linux", "win32"…). */
  'app:platform': [[], string];
  'setup:state': [[], SetupState];
  'setup:choose-dir': [[], ChooseDirResult];
  'setup:start': [[], SetupProgress];
  'setup:cancel': [[], void];
  'voices:list': [[], Voice[]];
  'voices:add-recording': [[fields: VoiceFields, wav: Uint8Array, source: VoiceSource], VoicesResult];
  'voices:update': [[voiceId: string, fields: VoiceFields], VoicesResult];
  'voices:remove': [[voiceId: string], VoicesResult];
  'voices:preview': [[voiceId: string], AudioResult];
  'voices:design-preview': [[prompt: string, text: string], AudioResult];
  'voices:cancel-design-preview': [[], void];
  'studio:speak': [[voiceId: string, text: string, options: SpeakOptions], SpeakResult];
  'studio:cancel': [[], void];
  'studio:export': [[format: ExportFormat], ExportResult];
  'settings:get': [[], SettingsView];
  'settings:update': [[patch: SettingsPatch], SettingsView];
  'settings:change-data-dir': [[], ChangeDataDirResult];
  'settings:remove-components': [[], Result];
  'logs:info': [[], LogsInfo];
  'logs:open': [[], Result];
  'history:list': [[], HistoryListResult];
  'history:audio': [[takeId: string], AudioResult];
  'history:captions': [[takeId: string], CaptionsResult];
  'history:export': [[takeId: string, format: ExportFormat], ExportResult];
  'history:remove': [[takeId: string], HistoryRemoveResult];
  'mcp:state': [[], McpState];
  'mcp:set-enabled': [[enabled: boolean], McpState];
}

export type RequestChannel = keyof RequestMap;

/** Requests that end work under way: they never wait behind the work they are meant to end. */
export const CANCEL_CHANNELS: ReadonlySet<string> = new Set<RequestChannel>(['setup:cancel', 'voices:cancel-design-preview', 'studio:cancel']);
export type RequestArgs<C extends RequestChannel> = RequestMap[C][0];
export type RequestAnswer<C extends RequestChannel> = RequestMap[C][1];

/** Event channels from the back end to the page. */
export interface EventMap {
  'setup:progress': SetupProgress;
  'voices:design-progress': SpeakProgress;
  'studio:speak-progress': SpeakProgress;
  'settings:move-progress': MoveProgress;
  'mcp:state': McpState;
}

export type EventChannel = keyof EventMap;

export const EVENT_CHANNELS = {
  setupProgress: 'setup:progress',
  designProgress: 'voices:design-progress',
  speakProgress: 'studio:speak-progress',
  mcpState: 'mcp:state',
  moveProgress: 'settings:move-progress',
} as const satisfies Record<string, EventChannel>;
