// Records that cross the bridge between the page and the back end. Both sides take their
// types from here; the back end's stores keep their own shapes beside their modules.

/** Every answer that can fail: `error` is a sentence meant for the user. */
export interface Result {
  ok: boolean;
  error?: string | null;
}

export type DefaultVoiceMode = 'first' | 'last' | 'fixed';

export interface SettingsView {
  dataDir: string;
  isDefaultDataDir: boolean;
  historyRetentionDays: number;
  defaultVoiceMode: DefaultVoiceMode;
  defaultVoiceId: string | null;
  lastVoiceId: string | null;
  captionsDefault: boolean;
  /**
   * A change of the data folder under way (from its request, dialog included, to its answer),
   * or null; the back end always fills it, so a page that comes back mid-move can follow it.
   */
  dataDirMove?: DataDirMove | null;
}

export interface DataDirMove {
  /** The last progress record the move under way sent; null before the first. */
  progress: MoveProgress | null;
}

/** Keys that `settings:update` takes; any value of a present key counts (it is normalised). */
export interface SettingsPatch {
  historyRetentionDays?: unknown;
  defaultVoiceMode?: unknown;
  defaultVoiceId?: unknown;
  lastVoiceId?: unknown;
  captionsDefault?: unknown;
}

export type ComponentId = 'voxcpm2' | 'whisper-base' | 'python-runtime';

export interface SetupComponent {
  id: ComponentId;
  name: string;
  purpose: string;
  bytes: number;
  installed: boolean;
}

export interface SetupState {
  ready: boolean;
  dataDir: string;
  defaultDataDir: string;
  isDefaultDataDir: boolean;
  components: SetupComponent[];
  totalBytes: number;
  missingBytes: number;
  missingDiskBytes: number;
  freeBytes: number;
  blocker: string | null;
  /**
   * The last progress record of the Setup run under way, or null when no run is under way or
   * it has sent none yet; the back end always fills it.
   */
  download?: SetupProgress | null;
  /**
   * True while the import check of the Python named by QUORVEL_PYTHON runs: the state is then not
   * ready, its blocker says so, and a later state carries the check's answer. The back end always
   * fills it.
   */
  checkingInterpreter?: boolean;
}

export type ChooseDirResult = { canceled: true } | { canceled: false; state: SetupState; error: string | null };

export type SetupPhase = 'downloading' | 'unpacking' | 'done' | 'error' | 'cancelled';

export interface SetupProgress {
  phase: SetupPhase;
  componentId: ComponentId | null;
  componentName: string | null;
  fileName: string | null;
  receivedBytes: number;
  totalBytes: number;
  bytesPerSecond: number;
  etaSeconds: number | null;
  error: string | null;
}

export type VoiceKind = 'preset' | 'custom';

export interface Voice {
  id: string;
  kind: VoiceKind;
  name: string;
  gender: string | null;
  origin: string | null;
  voiceTypes: string[];
  tags: string[];
  referenceFile: string | null;
  referenceName: string | null;
  description: string | null;
  createdAt: string | null;
}

export interface VoiceFields {
  name: string;
  gender: string | null;
  origin: string | null;
  voiceTypes: string[];
  tags: string[];
}

export type VoiceSource = { kind: 'file'; name: string } | { kind: 'designed'; description: string } | { kind: string; name?: string; description?: string };

export interface VoicesResult {
  ok: boolean;
  error?: string;
  voices: Voice[];
}

export interface AudioResult {
  ok: boolean;
  data?: Uint8Array;
  error?: string;
}

export interface SpeakOptions {
  cfgValue?: number | null;
  timesteps?: number | null;
  polish?: number | null;
  captions?: boolean;
}

export type SpeakPhase = 'loading-model' | 'generating' | 'captioning';

export interface SpeakProgress {
  phase: SpeakPhase | string;
  done?: number;
  total?: number;
}

export interface CaptionSpan {
  text: string;
  start: number;
  end: number;
}

export interface Captions {
  text: string;
  words: CaptionSpan[];
  chars: CaptionSpan[];
}

export interface SpeakResult {
  ok: boolean;
  data?: Uint8Array;
  durationSeconds?: number;
  captions?: Captions | null;
  captionsError?: string | null;
  takeId?: string | null;
  /**
   * When ok and History did not keep the take (`takeId` null): a sentence for the user saying so,
   * with the reason where one is known, and that the take can still be saved now. Null otherwise.
   */
  historyError?: string | null;
  error?: string;
  cancelled?: boolean;
}

export type ExportFormat = 'mp3' | 'wav';

export interface ExportResult {
  ok: boolean;
  path?: string;
  error?: string | null;
}

export type ChangeDataDirResult =
  { canceled: true } | { canceled: false; ok: false; error: string } | { canceled: false; ok: true; outcome: 'adopted' | 'moved'; settings: SettingsView };

export interface MoveProgress {
  movedBytes: number;
  totalBytes: number;
  currentItem: string | null;
}

export interface LogsInfo {
  dir: string;
  bytes: number;
  fileCount: number;
}

export interface HistorySummary {
  id: string;
  createdAt: string;
  voiceId: string;
  voiceName: string | null;
  excerpt: string;
  chars: number;
  durationSeconds: number;
  bytes: number;
  hasCaptions: boolean;
}

/** What `history:list` answers: the takes newest first, or why History could not be read (then with no entries). */
export interface HistoryListResult {
  ok: boolean;
  /** Only when `ok` is false: a sentence for the user, with the reason where one is known. */
  error?: string;
  entries: HistorySummary[];
}

export type CaptionsResult = { ok: true; captions: Captions } | { ok: false; error: string };

export interface HistoryRemoveResult {
  ok: boolean;
  error?: string;
  entries: HistorySummary[];
}

export interface McpState {
  enabled: boolean;
  running: boolean;
  endpoint: string;
  error: string | null;
  busy: boolean;
}
