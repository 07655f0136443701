// The Settings record: its file, its one in-memory copy, and the save queue.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DataDirMove, DefaultVoiceMode, SettingsPatch, SettingsView } from '../../bridge/types.js';
import { markStoreDamaged, readStoreText, writeJsonAtomic } from './json-store.js';
import { isRecord } from '../is-record.js';
import { formatLogValue, type Logger } from '../log.js';
import { failureSentence } from '../system-errors.js';
import { createSerialQueue } from './serial-queue.js';

export interface Settings {
  version: 1;
  dataDir: string;
  historyRetentionDays: number;
  defaultVoiceMode: DefaultVoiceMode;
  defaultVoiceId: string | null;
  lastVoiceId: string | null;
  captionsDefault: boolean;
  mcpEnabled: boolean;
}

export const DEFAULT_RETENTION_DAYS = 30;

/** Any fields of the record; every present key replaces the stored one and is then normalised. */
export type SettingsPatchRecord = Partial<Record<keyof Settings, unknown>>;

const PATCH_KEYS = ['historyRetentionDays', 'defaultVoiceMode', 'defaultVoiceId', 'lastVoiceId', 'captionsDefault'] as const;

function nonEmptyStringOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function retentionDays(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_RETENTION_DAYS;
  const days = Math.floor(value + 0.5);
  return days >= 1 ? days : DEFAULT_RETENTION_DAYS;
}

/**
 * The data folder a stored value names: an absolute path as written; a leading "~/" (or "~" alone)
 * means the home folder, as people write it by hand; anything else is no folder (null).
 */
function dataDirFrom(value: unknown, home: string): string | null {
  if (typeof value !== 'string') return null;
  if (value === '~') return home;
  if (value.startsWith('~/')) return path.join(home, value.slice(2));
  // A relative path would name another folder from every working directory.
  return path.isAbsolute(value) ? value : null;
}

/** Turns any stored or patched content into a valid record; `home` is the folder "~/" stands for. */
export function normaliseSettings(raw: Record<string, unknown>, defaultDataDir: string, home = path.dirname(defaultDataDir)): Settings {
  const defaultVoiceId = nonEmptyStringOrNull(raw.defaultVoiceId);
  let mode: DefaultVoiceMode;
  if (raw.defaultVoiceMode === 'last' || raw.defaultVoiceMode === 'first') mode = raw.defaultVoiceMode;
  else mode = raw.defaultVoiceMode === 'fixed' || defaultVoiceId !== null ? 'fixed' : 'first';
  if (mode === 'fixed' && defaultVoiceId === null) mode = 'first';
  return {
    version: 1,
    dataDir: dataDirFrom(raw.dataDir, home) ?? defaultDataDir,
    historyRetentionDays: retentionDays(raw.historyRetentionDays),
    defaultVoiceMode: mode,
    defaultVoiceId,
    lastVoiceId: nonEmptyStringOrNull(raw.lastVoiceId),
    captionsDefault: raw.captionsDefault === true,
    mcpEnabled: raw.mcpEnabled === true,
  };
}

/**
 * The stored values that the record does not keep as they stand (a relative `dataDir`, days
 * written as text, a key of no field), each as `key value`. The application writes none of them,
 * so they come from a hand edit or another version, and the file is kept aside before a save
 * replaces them. A `dataDir` given with "~/" counts as kept: it means the folder it is read as.
 */
function setAsideValues(raw: Record<string, unknown>, settings: Settings, home: string): string[] {
  const aside: string[] = [];
  for (const [key, value] of Object.entries(raw)) {
    // The normalised record holds every field, so a key it lacks is no field.
    const kept = Object.hasOwn(settings, key) ? (settings as unknown as Record<string, unknown>)[key] : undefined;
    if (key === 'dataDir' && dataDirFrom(value, home) === kept) continue;
    if (JSON.stringify(value) !== JSON.stringify(kept)) aside.push(`${key} ${shortJson(value)}`);
  }
  return aside;
}

function shortJson(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 120 ? `${text.slice(0, 117)}...` : text;
}

/** settings.json is a few hundred bytes; a file much larger is damaged and is never read into memory. */
const SETTINGS_READ_LIMIT = 1 << 20;

/** The parsed content of settings.json; fails (ENOENT when there is none) for anything that is no record. */
async function readSettingsRecord(file: string): Promise<Record<string, unknown>> {
  const stat = await fs.lstat(file);
  if (stat.isFile() && stat.size > SETTINGS_READ_LIMIT) throw new Error(`${file} is ${stat.size} bytes long, too large for settings.`);
  const parsed: unknown = JSON.parse(await readStoreText(file));
  if (!isRecord(parsed)) throw new Error(`${file} holds no record.`);
  return parsed;
}

/**
 * The settings as settings.json holds them on disk now, read as the store reads them: every
 * default when there is no file, null when it is there but cannot be read.
 */
export async function readSettingsOnDisk(file: string, defaultDataDir: string, home?: string): Promise<Settings | null> {
  try {
    return normaliseSettings(await readSettingsRecord(file), defaultDataDir, home);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? normaliseSettings({}, defaultDataDir, home) : null;
  }
}

export interface SettingsStoreOptions {
  /** Full path of settings.json. */
  file: string;
  /** The default data folder (`.quorvel` in the home folder). */
  defaultDataDir: string;
  /** The home folder, which a stored "~/" stands for; the default data folder's parent by default. */
  home?: string;
  /** The change of the data folder under way, told in every view; none without it. */
  dataDirMove?: () => DataDirMove | null;
  /** Where the system error behind a failed save goes (the log is made after the settings). */
  log?: () => Pick<Logger, 'logWarn'> | undefined;
}

export const SETTINGS_NOT_SAVED = 'The settings could not be saved.';

export type SettingsStore = ReturnType<typeof createSettingsStore>;

export function createSettingsStore({ file, defaultDataDir, home = path.dirname(defaultDataDir), dataDirMove, log }: SettingsStoreOptions) {
  let cache: Settings | null = null;
  const queued = createSerialQueue();

  /**
   * What the user wrote is never lost to a save: a file that cannot be read, or one holding values
   * the record cannot keep, is marked so that the first save copies it aside (or, when it is too
   * large to copy, moves it aside) before replacing it.
   */
  async function loadSettings(): Promise<Settings> {
    if (cache) return cache;
    let loaded: Settings;
    let warning: string | null = null;
    try {
      const parsed = await readSettingsRecord(file);
      loaded = normaliseSettings(parsed, defaultDataDir, home);
      const aside = setAsideValues(parsed, loaded, home);
      if (aside.length > 0) {
        markStoreDamaged(file);
        warning = `settings.json holds values that cannot be used as they stand (${aside.join(', ')}), so the defaults are used in their place; a copy of the file is kept before it is next saved.`;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        markStoreDamaged(file);
        warning = `settings.json could not be read, so every setting has its default; a copy of the file is kept before it is next saved: ${formatLogValue(error)}`;
      }
      loaded = normaliseSettings({}, defaultDataDir, home);
    }
    // Said once, by the read that fills the cache.
    if (warning && !cache) log?.()?.logWarn('settings', warning);
    // A save may have filled the cache while this read was under way; the save wins.
    cache ??= loaded;
    return cache;
  }

  /**
   * Saves run one at a time in the order asked for; each merges into the one before. A patch
   * may be a function of the settings as they stand when its turn comes, so a change computed
   * from a field cannot overwrite a save queued meanwhile.
   */
  function saveSettings(patch: SettingsPatchRecord | ((current: Settings) => SettingsPatchRecord)): Promise<Settings> {
    return queued(async () => {
      const current = await loadSettings();
      const changes = typeof patch === 'function' ? patch(current) : patch;
      const next = normaliseSettings({ ...current, ...changes }, defaultDataDir, home);
      try {
        await writeJsonAtomic(file, next, {
          keptAside: (aside) => log?.()?.logWarn('settings', `The earlier settings.json was kept as ${aside} before it was saved over.`),
        });
      } catch (error) {
        // The caller (and the page, for `settings:update`) gets the sentence; the log the cause.
        const sentence = failureSentence(SETTINGS_NOT_SAVED, error);
        log?.()?.logWarn('settings', `${sentence} ${formatLogValue(error)}`);
        throw new Error(sentence, { cause: error });
      }
      cache = next;
      return next;
    });
  }

  async function getSettingsView(): Promise<SettingsView> {
    const s = await loadSettings();
    return {
      dataDir: s.dataDir,
      isDefaultDataDir: s.dataDir === defaultDataDir,
      historyRetentionDays: s.historyRetentionDays,
      defaultVoiceMode: s.defaultVoiceMode,
      defaultVoiceId: s.defaultVoiceId,
      lastVoiceId: s.lastVoiceId,
      captionsDefault: s.captionsDefault,
      dataDirMove: dataDirMove?.() ?? null,
    };
  }

  async function updateSettings(argument: SettingsPatch): Promise<SettingsView> {
    const patch: Record<string, unknown> = {};
    if (argument && typeof argument === 'object') {
      for (const key of PATCH_KEYS) if (Object.hasOwn(argument, key)) patch[key] = argument[key];
    }
    await saveSettings(patch);
    return getSettingsView();
  }

  return { loadSettings, saveSettings, getSettingsView, updateSettings, defaultDataDir, home, file };
}
