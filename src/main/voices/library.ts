// The voice library: the presets and the user's own voices (a WAV each in the data folder's
// `voices` folder, described in voices.json), with listing, adding, editing, removing, previews
// and what a take needs to speak with a voice.
import fs from 'node:fs/promises';
import path from 'node:path';
import { MAX_RECORDING_BYTES } from '../../bridge/limits.js';
import type { AudioResult, Voice, VoiceFields, VoicesResult } from '../../bridge/types.js';
import type { Shell } from '../../platform/shell.js';
import type { DataGate } from '../data-folder/data-gate.js';
import { markStoreDamaged, readStoreText, writeJsonAtomic } from '../stores/json-store.js';
import { readRegularFile, regularFileSize } from '../stores/regular-file.js';
import { formatLogValue, type Logger } from '../log.js';
import { failureSentence } from '../system-errors.js';
import { wellFormedIfText, wellFormedText } from '../well-formed.js';
import type { SettingsStore } from '../stores/settings.js';
import type { IdMigration } from './migration.js';
import { PRESET_VOICES, presetVoice } from './presets.js';
import { newVoiceId, presetIds, presetSlugForId } from './voice-ids.js';
import { isRecord } from '../is-record.js';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../../platform/private-files.js';
import { createSerialQueue } from '../stores/serial-queue.js';

export { MAX_RECORDING_BYTES };

/** How closely the engine follows a voice when nothing tuned says otherwise. */
export const DEFAULT_CFG_VALUE = 2;

export const NO_NAME = 'Give the voice a name.';
export const RECORDING_NOT_SAVED = 'That recording could not be saved — trim it and try again.';
export const RECORDING_NOT_WRITTEN = 'The recording could not be written to the data directory.';
export const CANNOT_EDIT = 'That voice no longer exists — presets cannot be edited.';
export const CANNOT_REMOVE = 'That voice no longer exists — presets cannot be removed.';
export const VOICE_GONE = 'That voice no longer exists.';
export const RECORDING_UNREADABLE = 'The recording could not be read.';
export const PRESET_RECORDING_MISSING = 'That voice is missing its recording.';
export const REFERENCE_UNREADABLE = 'The voice reference could not be read.';
export const VOICES_UNREADABLE = 'The voice list in the data directory could not be read, so it was left as it is.';
export const VOICES_NOT_SAVED = 'The voice list could not be saved to the data directory.';

/** One stored user voice. Keys of older versions (such as `accent`) ride along untouched. */
export type StoredVoice = Record<string, unknown>;

/** The voices.json record: always version 1, whatever version the file named. */
export interface VoicesRecord {
  version: 1;
  voices: unknown[];
}

export type VoiceReference = { ok: true; refPath: string; refText: string | null; cfgValue: number } | { ok: false; error: string };

export interface VoiceLibraryDeps {
  settings: Pick<SettingsStore, 'loadSettings'>;
  idMigration: Pick<IdMigration, 'awaitIdMigration'>;
  gate: Pick<DataGate, 'run'>;
  shell: Pick<Shell, 'isPackaged' | 'paths'>;
  /** The clock, in milliseconds since the epoch. */
  now: () => number;
  /** Where the system errors behind the user's sentences go. */
  log?: Pick<Logger, 'logWarn'>;
}

/** A change that could not use the voice list: the user's sentence, with the system error as cause. */
class VoiceStoreError extends Error {
  constructor(
    readonly sentence: string,
    cause: unknown,
  ) {
    super(sentence, { cause });
  }
}

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = wellFormedText(value).trim();
  return text === '' ? null : text;
}

function cleanList(items: unknown[]): string[] {
  const kept: string[] = [];
  for (const item of items) {
    if (typeof item !== 'string') continue;
    const text = wellFormedText(item).trim();
    if (text !== '' && !kept.includes(text)) kept.push(text);
  }
  return kept;
}

/**
 * The fields as they are stored: texts trimmed, blanks made null, list items trimmed with empty
 * and repeated ones dropped (the first kept in place). Null when there is no name. A request
 * without both lists is malformed and throws.
 */
export function normaliseVoiceFields(fields: unknown): VoiceFields | null {
  const raw = isRecord(fields) ? fields : {};
  if (!Array.isArray(raw.voiceTypes) || !Array.isArray(raw.tags)) {
    if (trimmedOrNull(raw.name) === null) return null;
    throw new TypeError('A voice needs its voiceTypes and tags lists.');
  }
  const name = trimmedOrNull(raw.name);
  if (name === null) return null;
  return {
    name,
    gender: trimmedOrNull(raw.gender),
    origin: trimmedOrNull(raw.origin),
    voiceTypes: cleanList(raw.voiceTypes),
    tags: cleanList(raw.tags),
  };
}

/**
 * A file name as a case- and normalisation-insensitive disk (the default on macOS) compares it:
 * two names with the same key may be one file there.
 */
function fileNameKey(name: string): string {
  return name.normalize('NFC').toUpperCase().toLowerCase();
}

/**
 * A stored `referenceFile` that may be opened or deleted: a plain file name directly inside the
 * `voices` folder, and not the store itself nor its temporary or set-aside copies, in any letter
 * case. Anything else (a path, "..", an absolute path) is never followed.
 */
export function isPlainRecordingName(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') return false;
  if (value.includes('/') || value.includes('\\') || value.includes('\0')) return false;
  return !fileNameKey(value).startsWith('voices.json');
}

/** True when another stored entry names the same recording, letter case aside. */
function recordingStillNamed(voices: unknown[], file: string): boolean {
  const key = fileNameKey(file);
  return voices.some((entry) => isRecord(entry) && typeof entry.referenceFile === 'string' && fileNameKey(entry.referenceFile) === key);
}

/** The entry an id names among the stored voices, or -1; preset ids never name a stored entry. */
function findStored(voices: unknown[], id: unknown): number {
  if (typeof id !== 'string' || presetSlugForId(id) !== null) return -1;
  return voices.findIndex((entry) => isRecord(entry) && entry.id === id);
}

function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** A stored entry as the library lists it; entries that no id can reach are left out. */
function storedVoice(entry: unknown): Voice | null {
  if (!isRecord(entry) || typeof entry.id !== 'string' || presetSlugForId(entry.id) !== null) return null;
  return {
    ...entry,
    id: entry.id,
    kind: 'custom',
    name: typeof entry.name === 'string' ? entry.name : '',
    gender: stringOrNull(entry.gender),
    origin: stringOrNull(entry.origin),
    voiceTypes: stringList(entry.voiceTypes),
    tags: stringList(entry.tags),
    referenceFile: stringOrNull(entry.referenceFile),
    referenceName: stringOrNull(entry.referenceName),
    description: stringOrNull(entry.description),
    createdAt: stringOrNull(entry.createdAt),
  };
}

type StoreState = 'ok' | 'missing' | 'damaged' | 'unreadable';

export function createVoiceLibrary({ settings, idMigration, gate, shell, now, log }: VoiceLibraryDeps) {
  /** Changes (add, edit, remove) run one at a time, in arrival order. */
  const changes = createSerialQueue();

  /**
   * Queues a change. A voice list that cannot be read or written answers the user's sentence with
   * the list as it stands; the system error goes to the log.
   */
  function enqueueChange(change: () => Promise<VoicesResult>): Promise<VoicesResult> {
    const guarded = async () => {
      try {
        return await change();
      } catch (error) {
        if (!(error instanceof VoiceStoreError)) throw error;
        log?.logWarn('app', `${error.sentence} ${formatLogValue(error.cause)}`);
        return failure(error.sentence);
      }
    };
    return changes(guarded);
  }

  function presetVoicesFolder(): string {
    return shell.isPackaged ? path.join(shell.paths.resources, 'voices') : path.join(shell.paths.appFolder, 'assets', 'voices');
  }

  const voicesFolder = (dataDir: string) => path.join(dataDir, 'voices');
  const storeFile = (dataDir: string) => path.join(voicesFolder(dataDir), 'voices.json');

  async function dataDir(): Promise<string> {
    return (await settings.loadSettings()).dataDir;
  }

  /** Reads voices.json after the id migration, telling apart a missing, damaged or unreadable file. */
  async function loadStore(folder: string): Promise<{ record: VoicesRecord; state: StoreState; error?: unknown }> {
    await idMigration.awaitIdMigration();
    const file = storeFile(folder);
    let text: string;
    try {
      text = await readStoreText(file);
    } catch (error) {
      const state = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable';
      return { record: { version: 1, voices: [] }, state, error };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (!isRecord(parsed) || !Array.isArray(parsed.voices)) {
      // The first write keeps the damaged file aside rather than losing it.
      markStoreDamaged(file);
      return { record: { version: 1, voices: [] }, state: 'damaged' };
    }
    for (const entry of parsed.voices) {
      if (isRecord(entry) && (entry.origin === undefined || entry.origin === null)) {
        entry.origin = entry.accent ?? null;
      }
    }
    return { record: { version: 1, voices: parsed.voices }, state: 'ok' };
  }

  /** The voices.json record of a data folder; a missing or unusable file reads as no voices. */
  async function readVoices(folder: string): Promise<VoicesRecord> {
    return (await loadStore(folder)).record;
  }

  async function writeVoices(folder: string, record: VoicesRecord): Promise<void> {
    await writeJsonAtomic(storeFile(folder), { version: 1, voices: record.voices });
  }

  /**
   * The store for a change. A file that exists but cannot be read rejects the change, since
   * writing over it would lose every voice it holds.
   */
  async function loadStoreForChange(folder: string): Promise<VoicesRecord> {
    const { record, state, error } = await loadStore(folder);
    if (state === 'unreadable') throw new VoiceStoreError(VOICES_UNREADABLE, error);
    return record;
  }

  /** Writes the store for a change; a failure becomes the user's sentence. */
  async function saveForChange(folder: string, record: VoicesRecord): Promise<void> {
    try {
      await writeVoices(folder, record);
    } catch (error) {
      throw new VoiceStoreError(failureSentence(VOICES_NOT_SAVED, error), error);
    }
  }

  function listFrom(record: VoicesRecord): Voice[] {
    const users = record.voices.map(storedVoice).filter((voice): voice is Voice => voice !== null);
    // Newest first by the ISO texts; a voice without a time counts as the oldest. The sort is stable.
    users.sort((a, b) => {
      const x = a.createdAt ?? '';
      const y = b.createdAt ?? '';
      return x === y ? 0 : x < y ? 1 : -1;
    });
    return [...users, ...PRESET_VOICES.map(presetVoice)];
  }

  /** The user's voices newest first, then the 14 presets in their order. */
  function listVoices(): Promise<Voice[]> {
    return gate.run(async () => listFrom(await readVoices(await dataDir())));
  }

  async function failure(error: string): Promise<VoicesResult> {
    return { ok: false, error, voices: await listVoices() };
  }

  /** Writes the recording under a new id; the error (logged) when it cannot be written. */
  async function writeRecording(folder: string, taken: Set<string>, bytes: Uint8Array): Promise<{ id: string } | { error: unknown }> {
    try {
      await makePrivateFolder(voicesFolder(folder));
    } catch (error) {
      log?.logWarn('app', `${RECORDING_NOT_WRITTEN} ${formatLogValue(error)}`);
      return { error };
    }
    for (;;) {
      const id = newVoiceId(taken);
      const file = path.join(voicesFolder(folder), `${id}.wav`);
      try {
        // Never over an existing file: a recording left without an entry keeps its bytes.
        await fs.writeFile(file, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
        return { id };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
          log?.logWarn('app', `${RECORDING_NOT_WRITTEN} ${formatLogValue(error)}`);
          // Only this write can have made the file (an existing one fails as EEXIST): a full disk
          // leaves no empty or partial recording behind.
          await fs.rm(file, { force: true }).catch(() => undefined);
          return { error };
        }
        taken.add(id);
      }
    }
  }

  /** Adds a user voice from a whole WAV file, stored byte for byte as `<id>.wav`. */
  function addVoiceRecording(fields: unknown, recording: unknown, source: unknown): Promise<VoicesResult> {
    return gate.run(async () => {
      const normal = normaliseVoiceFields(fields);
      if (normal === null) return failure(NO_NAME);
      const bytes = recording instanceof Uint8Array ? recording : null;
      if (bytes === null || bytes.byteLength === 0 || bytes.byteLength > MAX_RECORDING_BYTES) {
        return failure(RECORDING_NOT_SAVED);
      }
      return enqueueChange(async () => {
        const folder = await dataDir();
        const record = await loadStoreForChange(folder);
        const taken = presetIds();
        for (const entry of record.voices) if (isRecord(entry) && typeof entry.id === 'string') taken.add(entry.id);
        const written = await writeRecording(folder, taken, bytes);
        // The user is told why as well: a full or read-only disk is theirs to mend.
        if ('error' in written) return failure(failureSentence(RECORDING_NOT_WRITTEN, written.error));
        const { id } = written;
        const from = isRecord(source) ? source : {};
        const entry: StoredVoice = {
          ...normal,
          id,
          kind: 'custom',
          referenceFile: `${id}.wav`,
          referenceName: from.kind === 'file' ? stringOrNull(wellFormedIfText(from.name)) : null,
          description: from.kind === 'designed' ? stringOrNull(wellFormedIfText(from.description)) : null,
          createdAt: new Date(now()).toISOString(),
        };
        record.voices.push(entry);
        try {
          await saveForChange(folder, record);
        } catch (error) {
          // The voice was not added: its recording goes with it.
          await fs.rm(path.join(voicesFolder(folder), `${id}.wav`), { force: true }).catch(() => undefined);
          throw error;
        }
        return { ok: true, voices: await listVoices() };
      });
    });
  }

  /** Replaces a user voice's name, gender, origin, types and tags; every other key stays. */
  function updateVoice(voiceId: unknown, fields: unknown): Promise<VoicesResult> {
    return gate.run(async () => {
      const normal = normaliseVoiceFields(fields);
      if (normal === null) return failure(NO_NAME);
      return enqueueChange(async () => {
        const folder = await dataDir();
        const record = await loadStoreForChange(folder);
        const index = findStored(record.voices, voiceId);
        if (index < 0) return failure(CANNOT_EDIT);
        Object.assign(record.voices[index] as StoredVoice, normal);
        await saveForChange(folder, record);
        return { ok: true, voices: await listVoices() };
      });
    });
  }

  /**
   * Removes a user voice and then its recording. History entries and settings that name the id
   * stay as they are. A recording that another entry still names is kept.
   */
  function removeVoice(voiceId: unknown): Promise<VoicesResult> {
    return gate.run(() =>
      enqueueChange(async () => {
        const folder = await dataDir();
        const record = await loadStoreForChange(folder);
        const index = findStored(record.voices, voiceId);
        if (index < 0) return failure(CANNOT_REMOVE);
        const [removed] = record.voices.splice(index, 1) as StoredVoice[];
        await saveForChange(folder, record);
        const file = removed.referenceFile;
        if (isPlainRecordingName(file) && !recordingStillNamed(record.voices, file)) {
          await fs.rm(path.join(voicesFolder(folder), file)).catch(() => undefined);
        }
        return { ok: true, voices: await listVoices() };
      }),
    );
  }

  /** The bytes of a voice's preview: a preset's `<slug>.wav`, or a user voice's recording. */
  function readVoiceRecording(voiceId: unknown): Promise<AudioResult> {
    return gate.run(async () => {
      try {
        const slug = presetSlugForId(voiceId);
        if (slug !== null) {
          return { ok: true, data: await fs.readFile(path.join(presetVoicesFolder(), `${slug}.wav`)) };
        }
        const folder = await dataDir();
        const { record } = await loadStore(folder);
        const index = findStored(record.voices, voiceId);
        if (index < 0) return { ok: false, error: VOICE_GONE };
        const file = (record.voices[index] as StoredVoice).referenceFile;
        if (!isPlainRecordingName(file)) return { ok: false, error: RECORDING_UNREADABLE };
        return { ok: true, data: await readRegularFile(path.join(voicesFolder(folder), file)) };
      } catch (error) {
        log?.logWarn('app', `${RECORDING_UNREADABLE} ${formatLogValue(error)}`);
        return { ok: false, error: RECORDING_UNREADABLE };
      }
    });
  }

  async function resolvePreset(slug: string): Promise<VoiceReference> {
    const folder = presetVoicesFolder();
    let manifest: unknown;
    try {
      manifest = JSON.parse(await fs.readFile(path.join(folder, 'manifest.json'), 'utf8'));
    } catch (error) {
      log?.logWarn('app', `${REFERENCE_UNREADABLE} ${formatLogValue(error)}`);
      return { ok: false, error: REFERENCE_UNREADABLE };
    }
    if (!isRecord(manifest) || !Array.isArray(manifest.voices)) return { ok: false, error: REFERENCE_UNREADABLE };
    const entry = manifest.voices.find((item) => isRecord(item) && item.slug === slug) as Record<string, unknown> | undefined;
    if (entry === undefined || !isPlainRecordingName(entry.file)) return { ok: false, error: PRESET_RECORDING_MISSING };
    const cfg = entry.cfgValue;
    return {
      ok: true,
      refPath: path.join(folder, entry.file),
      refText: stringOrNull(entry.text),
      cfgValue: typeof cfg === 'number' && Number.isFinite(cfg) ? cfg : DEFAULT_CFG_VALUE,
    };
  }

  /**
   * What a take needs of its voice: the reference WAV's path, a preset's transcript and how
   * closely to follow it. Whether the recording exists is left to the engine, which reads it;
   * a user voice whose name holds a link or another non-file is refused here.
   */
  function resolveVoiceReference(voiceId: unknown): Promise<VoiceReference> {
    return gate.run(async (): Promise<VoiceReference> => {
      try {
        const slug = presetSlugForId(voiceId);
        if (slug !== null) return await resolvePreset(slug);
        const folder = await dataDir();
        const { record, state } = await loadStore(folder);
        if (state === 'unreadable' || state === 'damaged') return { ok: false, error: REFERENCE_UNREADABLE };
        const index = findStored(record.voices, voiceId);
        if (index < 0) return { ok: false, error: VOICE_GONE };
        const file = (record.voices[index] as StoredVoice).referenceFile;
        if (!isPlainRecordingName(file)) return { ok: false, error: RECORDING_UNREADABLE };
        const refPath = path.join(voicesFolder(folder), file);
        // A link or anything else planted at the name is never handed to the engine to read.
        if ((await regularFileSize(refPath).catch(() => 0)) === null) return { ok: false, error: RECORDING_UNREADABLE };
        return { ok: true, refPath, refText: null, cfgValue: DEFAULT_CFG_VALUE };
      } catch (error) {
        log?.logWarn('app', `${REFERENCE_UNREADABLE} ${formatLogValue(error)}`);
        return { ok: false, error: REFERENCE_UNREADABLE };
      }
    });
  }

  return {
    listVoices,
    addVoiceRecording,
    updateVoice,
    removeVoice,
    readVoiceRecording,
    resolveVoiceReference,
  };
}
