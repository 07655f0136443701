// The agent tools: their descriptions and input schemas as agents read them, the argument
// checks with their messages, and runs over the same back-end operations the windows use.
import fs from 'node:fs/promises';
import path from 'node:path';
import { TEXT_LIMIT } from '../../bridge/limits.js';
import type {
  Captions,
  CaptionSpan,
  CaptionsResult,
  ExportFormat,
  ExportResult,
  HistoryRemoveResult,
  HistorySummary,
  SetupState,
  SpeakOptions,
  SpeakProgress,
  SpeakResult,
  Voice,
} from '../../bridge/types.js';
import { CAPTIONS_UNREADABLE } from '../takes/history.js';
import { wellFormedText } from '../well-formed.js';
import type { McpTool, ProgressFunction } from './dispatch.js';
import { isRecord } from '../is-record.js';

export const SERVER_INSTRUCTIONS =
  'quorvel turns text into natural speech on the user’s own machine, with a library of voices they can extend. ' +
  'Call get_status first — nothing can be generated until the speech models are installed. ' +
  'Pick a voice with list_voices and pass its id to speak; speak is slow (the first call of a run loads the model), ' +
  'so allow a generous timeout and do not run two at once. ' +
  'Every take is kept in History, where export_take, get_captions, and delete_take can reach it.';

export const NOT_READY_NOTE = 'Part of the download is missing. Open quorvel and finish Setup — nothing can be generated until it completes.';
export const NOT_KEPT_NOTE = 'The take played but could not be kept in History — it cannot be exported later.';

/** The operations the tools call: the same ones the bridge handlers call. */
export interface McpToolDeps {
  version: string;
  /** The user's home folder, for paths that begin with "~/". */
  home: string;
  getSetupState(): Promise<SetupState>;
  listVoices(): Promise<Voice[]>;
  loadSettings(): Promise<{ captionsDefault: boolean }>;
  generateTake(
    voiceId: string,
    text: string,
    options: SpeakOptions,
    context: { onProgress: (progress: SpeakProgress) => void; keepForExport: boolean; signal?: AbortSignal },
  ): Promise<SpeakResult>;
  /** How long a running take may go without a progress notification; tests shorten it. */
  progressHeartbeatMs?: number;
  exportTakeToPath(takeId: string, target: string, format: ExportFormat): Promise<ExportResult>;
  listHistory(): Promise<HistorySummary[]>;
  readTakeCaptions(takeId: string): Promise<CaptionsResult>;
  removeTake(takeId: string): Promise<HistoryRemoveResult>;
}

type Schema = Record<string, unknown>;

export function objectSchema(properties: Record<string, Schema>, required: string[]): Schema {
  const schema: Schema = { type: 'object', properties };
  if (required.length > 0) schema.required = required;
  schema.additionalProperties = false;
  return schema;
}

const TAKE_ID_SCHEMA: Schema = { type: 'string', description: 'The take id, as returned by speak or list_history.' };
const FORMAT_SCHEMA: Schema = { type: 'string', enum: ['mp3', 'wav'], description: 'Audio format to write. Defaults to mp3.' };

type Args = Record<string, unknown>;

/** A text holding something other than white space, answered as given but for lone surrogates, which become U+FFFD. */
export function requireString(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`\`${name}\` is required.`);
  return wellFormedText(value);
}

/** Null when absent or null; otherwise a finite number within the bounds (both included), unrounded. */
export function optionalNumber(args: Args, name: string, lowest: number, highest: number): number | null {
  const value = args[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`\`${name}\` must be a number.`);
  if (value < lowest || value > highest) throw new Error(`\`${name}\` must be between ${lowest} and ${highest}.`);
  return value;
}

export function optionalBoolean(args: Args, name: string): boolean | null {
  const value = args[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new Error(`\`${name}\` must be true or false.`);
  return value;
}

export function readFormat(args: Args): ExportFormat {
  const value = args.format;
  if (value === undefined || value === null) return 'mp3';
  if (value !== 'mp3' && value !== 'wav') throw new Error('`format` must be "mp3" or "wav".');
  return value;
}

/** An absolute path ("~" and "~/…" start in the home folder) whose parent folder exists. */
export async function readPathArgument(args: Args, name: string, home: string): Promise<string> {
  const given = requireString(args, name).trim();
  let target = given;
  if (given === '~') target = home;
  else if (given.startsWith('~/')) target = path.join(home, given.slice(2));
  if (!path.isAbsolute(target)) throw new Error(`\`${name}\` must be an absolute path.`);
  const parent = path.dirname(target);
  const stat = await fs.stat(parent).catch(() => null);
  if (!stat?.isDirectory()) throw new Error(`There is no folder at ${parent}.`);
  return target;
}

export const LOADING_MESSAGE = 'Loading the speech model — the first take of a run pays for this.';
export const GENERATING_MESSAGE = 'Generating speech.';
export const ALIGNING_MESSAGE = 'Aligning captions.';
/** The longest a running take goes without a progress notification. */
export const PROGRESS_HEARTBEAT_MS = 2000;

export interface AgentProgress {
  /** Takes the worker's progress records. */
  onProgress(record: SpeakProgress): void;
  /** Ends the repeated notifications once the take has answered. */
  stop(): void;
}

export interface AgentProgressOptions {
  /** Whether the take aligns captions after its parts: that pass is a step of its own. */
  captions?: boolean;
  /** The longest the agent goes without a notification while the take runs. */
  heartbeatMs?: number;
}

/**
 * Turns the worker's progress records into the agent's progress notifications. The value counts
 * the steps done: loading the model, each part, then the clean-up and writing, and the captions
 * when asked for. Every value is above the one before it; once the worker has said how many parts
 * there are, every notification carries a total (which never shrinks) and no value passes it:
 * the total keeps a step's room for what follows the parts, and a record that cannot move on a
 * whole step (a part reported twice, a model loaded late) moves within the room of the step it
 * stands in. When the worker says nothing for a while (a long part, the clean-up, the alignment)
 * the last message is sent again a little further into that room, never reaching its end.
 */
export function agentProgress(progress: ProgressFunction, { captions = false, heartbeatMs = PROGRESS_HEARTBEAT_MS }: AgentProgressOptions = {}): AgentProgress {
  // The steps after the parts: the clean-up and writing, then the captions.
  const stepsAfterParts = captions ? 2 : 1;
  // The whole step the last notification stood in, and how far into its room it has gone since.
  let step = -1;
  let beats = 0;
  let total: number | undefined;
  let partsFrom: number | null = null;
  // What the last notification said: repeated by the heartbeat.
  let lastMessage: string | null = null;
  let timer: NodeJS.Timeout | null = null;

  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      if (lastMessage !== null) within(lastMessage);
    }, heartbeatMs);
    timer.unref();
  };
  /** Further into the room of the step it stands in: 1/2, 2/3, 3/4 … of the way, never reaching its end. */
  function within(message: string): void {
    beats += 1;
    lastMessage = message;
    progress(message, step + beats / (beats + 1), total);
    arm();
  }
  /** To a whole step, when that moves on and leaves a step's room below the total; else further into the room. */
  function moveTo(message: string, target: number): void {
    if (!(target > step) || (total !== undefined && target > total - 1)) {
      within(message);
      return;
    }
    step = target;
    beats = 0;
    lastMessage = message;
    progress(message, step, total);
    arm();
  }
  /** A total never shrinks, and always leaves the room of the step under way below it. */
  function raiseTotal(candidate: number): void {
    total = Math.max(total ?? 0, candidate, step + 1);
  }

  return {
    onProgress(record) {
      switch (record.phase) {
        case 'loading-model':
          moveTo(LOADING_MESSAGE, step + 1);
          break;
        case 'generating': {
          // The parts are counted from the step after the last one.
          partsFrom ??= step + 1;
          if (typeof record.total === 'number' && Number.isFinite(record.total)) raiseTotal(partsFrom + record.total + stepsAfterParts);
          const done = typeof record.done === 'number' && Number.isFinite(record.done) ? Math.max(0, record.done) : 0;
          moveTo(GENERATING_MESSAGE, partsFrom + done);
          break;
        }
        case 'captioning':
          // The captions are the last step once a total is known.
          moveTo(ALIGNING_MESSAGE, total === undefined ? step + 1 : total - 1);
          break;
        default:
          break;
      }
    },
    stop() {
      lastMessage = null;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

const twoDecimals = (n: number) => Math.round(n * 100) / 100;
/** The nearest whole number, halves upwards. */
const wholeNumber = (n: number) => Math.floor(n + 0.5);

/** The seven tools, in the order the server lists them. */
export function createMcpTools(deps: McpToolDeps): McpTool[] {
  const getStatus: McpTool = {
    name: 'get_status',
    title: 'Status',
    description:
      'Whether quorvel can speak right now: what it has downloaded, the app version, and the folder its data lives in. Call this first — everything else needs the download finished.',
    inputSchema: objectSchema({}, []),
    async run() {
      const state = await deps.getSetupState();
      const voices = await deps.listVoices();
      // What blocks Setup or the engine (no room for the downloads, an interpreter that cannot run
      // the engine) keeps takes from being made even when every download is in place.
      const blocker = state.blocker ?? null;
      return {
        ready: state.ready && blocker === null,
        version: deps.version,
        data_dir: state.dataDir,
        voice_count: voices.length,
        components: state.components.map((c) => ({ name: c.name, installed: c.installed })),
        note: blocker ?? (state.ready ? null : NOT_READY_NOTE),
      };
    },
  };

  const listVoices: McpTool = {
    name: 'list_voices',
    title: 'List voices',
    description:
      'The voice library: the built-in presets and any voice the user made. Pass a voice’s `id` to speak. Ids are short and stable (for example v_wzbib6u); preset ids are the same on every machine.',
    inputSchema: objectSchema({}, []),
    async run() {
      const voices = await deps.listVoices();
      return voices.map((v) => ({
        id: v.id,
        name: v.name,
        kind: v.kind,
        origin: v.origin,
        gender: v.gender,
        voice_types: v.voiceTypes,
        tags: v.tags,
      }));
    },
  };

  const speak: McpTool = {
    name: 'speak',
    title: 'Speak',
    description:
      'Turn text into speech with one of the voices and keep it in the app’s History. Give `output_path` to write the audio straight to a file. SLOW: the first call of a run loads the model (about 20 seconds) and generation runs roughly in real time, so a paragraph can take a minute or two — allow a generous timeout. Only one take can be generated at a time, in the app or here.',
    inputSchema: objectSchema(
      {
        text: { type: 'string', description: `What to read aloud. At most ${TEXT_LIMIT} characters — split longer texts.` },
        voice_id: { type: 'string', description: 'A voice id from list_voices.' },
        output_path: {
          type: 'string',
          description: 'Absolute path to write the audio to. Optional — the take is kept in History either way and export_take can write it later.',
        },
        format: FORMAT_SCHEMA,
        voice_match: {
          type: 'number',
          description:
            'How closely to follow the reference recording, 1 to 3.5. Higher sticks to the voice, lower reads more freely. Leave it out to use the voice’s own tuned value.',
        },
        quality: {
          type: 'integer',
          description: 'Inference steps, 4 to 32. Higher is cleaner and slower; 10 is the app’s default.',
        },
        polish: {
          type: 'integer',
          description:
            'Artifact clean-up on the result, 0 to 10. 0 leaves it untouched, 5 is the default, 10 suppresses the most at the cost of some brightness.',
        },
        captions: {
          type: 'boolean',
          description:
            'Also align the take and keep word timestamps, readable with get_captions. Adds a pass, and the very first one loads a second model. Leave it out to follow the captions setting the user chose in the app.',
        },
      },
      ['text', 'voice_id'],
    ),
    generates: true,
    async run(args, progress, signal) {
      const text = requireString(args, 'text');
      if (text.length > TEXT_LIMIT) {
        throw new Error(`That is ${text.length} characters; the limit is ${TEXT_LIMIT}. Split it and call speak once per part.`);
      }
      const voiceId = requireString(args, 'voice_id');
      const voice = (await deps.listVoices()).find((v) => v.id === voiceId);
      if (!voice) throw new Error(`No voice has the id ${voiceId}. Call list_voices.`);
      const outputPath = args.output_path === undefined || args.output_path === null ? null : await readPathArgument(args, 'output_path', deps.home);
      const format = readFormat(args);
      const captions = optionalBoolean(args, 'captions') ?? (await deps.loadSettings()).captionsDefault;
      const options: SpeakOptions = {
        cfgValue: optionalNumber(args, 'voice_match', 1, 3.5),
        timesteps: optionalNumber(args, 'quality', 4, 32) ?? 10,
        polish: optionalNumber(args, 'polish', 0, 10) ?? 5,
        captions,
      };
      const reporter = agentProgress(progress, { captions, heartbeatMs: deps.progressHeartbeatMs });
      const take = await deps
        .generateTake(voiceId, text, options, { onProgress: reporter.onProgress, keepForExport: false, signal })
        .finally(() => reporter.stop());
      if (!take.ok) throw new Error(take.error ?? 'The take could not be generated.');
      const takeId = take.takeId ?? null;
      let written: string | null = null;
      if (outputPath !== null) {
        if (takeId === null) {
          throw new Error('The take was generated but could not be kept, so there is nothing to write out. Check that the data folder is writable.');
        }
        const exported = await deps.exportTakeToPath(takeId, outputPath, format);
        if (!exported.ok) throw new Error(exported.error ?? 'The file could not be written there.');
        written = exported.path ?? outputPath;
      }
      const captionsError = take.captionsError ?? null;
      return {
        take_id: takeId,
        voice_id: voiceId,
        voice_name: voice.name,
        duration_seconds: twoDecimals(take.durationSeconds ?? 0),
        has_captions: take.captions != null && captionsError === null,
        captions_error: captionsError,
        output_path: written,
        note: takeId === null ? NOT_KEPT_NOTE : null,
      };
    },
  };

  const listHistory: McpTool = {
    name: 'list_history',
    title: 'List takes',
    description: 'The takes the app remembers, newest first — everything generated here or in the app, until it is deleted or ages past the retention setting.',
    inputSchema: objectSchema({ limit: { type: 'integer', description: 'How many to return, 1 to 200. Defaults to 20.' } }, []),
    async run(args) {
      const limit = wholeNumber(optionalNumber(args, 'limit', 1, 200) ?? 20);
      const entries = await deps.listHistory();
      return entries.slice(0, limit).map((e) => ({
        take_id: e.id,
        created_at: e.createdAt,
        voice_id: e.voiceId,
        voice_name: e.voiceName,
        excerpt: e.excerpt,
        chars: e.chars,
        duration_seconds: twoDecimals(e.durationSeconds),
        has_captions: e.hasCaptions,
      }));
    },
  };

  const exportTake: McpTool = {
    name: 'export_take',
    title: 'Export a take',
    description: 'Write a remembered take to a path as mp3 or wav. Overwrites what is there.',
    inputSchema: objectSchema(
      {
        take_id: TAKE_ID_SCHEMA,
        path: { type: 'string', description: 'Absolute path to write to.' },
        format: FORMAT_SCHEMA,
      },
      ['take_id', 'path'],
    ),
    async run(args) {
      const takeId = requireString(args, 'take_id');
      const target = await readPathArgument(args, 'path', deps.home);
      const format = readFormat(args);
      const exported = await deps.exportTakeToPath(takeId, target, format);
      if (!exported.ok) throw new Error(exported.error ?? 'The file could not be written there.');
      return { take_id: takeId, path: exported.path ?? target };
    },
  };

  const getCaptions: McpTool = {
    name: 'get_captions',
    title: 'Get captions',
    description: 'The caption timestamps of a take, in seconds from its start. Only takes generated with captions on have them.',
    inputSchema: objectSchema(
      {
        take_id: TAKE_ID_SCHEMA,
        granularity: {
          type: 'string',
          enum: ['word', 'character'],
          description: 'Word spans (the default) are real alignments; character spans split each word evenly and can be very long.',
        },
      },
      ['take_id'],
    ),
    async run(args) {
      const takeId = requireString(args, 'take_id');
      const granularity = args.granularity ?? 'word';
      if (granularity !== 'word' && granularity !== 'character') {
        throw new Error('`granularity` must be "word" or "character".');
      }
      const read = await deps.readTakeCaptions(takeId);
      // History hands the captions file back as it was written: content that is not a record reads
      // as unreadable, and a list that is missing reads as empty.
      const captions: unknown = read.ok ? read.captions : null;
      if (!isRecord(captions)) {
        const error = read.ok ? CAPTIONS_UNREADABLE : read.error;
        throw new Error(`${error} Only takes generated with captions on have them.`);
      }
      const { text, words, chars } = captions as Partial<Captions>;
      const spans: unknown = granularity === 'word' ? words : chars;
      return {
        take_id: takeId,
        text,
        granularity,
        spans: (Array.isArray(spans) ? (spans as CaptionSpan[]) : []).map((s) => ({ text: s?.text, start: s?.start, end: s?.end })),
      };
    },
  };

  const deleteTake: McpTool = {
    name: 'delete_take',
    title: 'Delete a take',
    description: 'Remove a take from History — its audio and captions are deleted from disk too. This cannot be undone.',
    inputSchema: objectSchema({ take_id: TAKE_ID_SCHEMA }, ['take_id']),
    async run(args) {
      const takeId = requireString(args, 'take_id');
      const entries = await deps.listHistory();
      if (!entries.some((e) => e.id === takeId)) throw new Error(`No take has the id ${takeId}. Call list_history.`);
      const removed = await deps.removeTake(takeId);
      if (!removed.ok) throw new Error(removed.error ?? 'The entry could not be deleted.');
      return { take_id: takeId, deleted: true, remaining: removed.entries.length };
    },
  };

  return [getStatus, listVoices, speak, listHistory, exportTake, getCaptions, deleteTake];
}
