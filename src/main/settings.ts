// The Settings record: its file, its one in-memory copy, and the save queue.
import path from 'node:path';
import type { DataDirMove, DefaultVoiceMode, SettingsPatch, SettingsView } from '../bridge/types.js';
import { markStoreDamaged, readStoreText, writeJsonAtomic } from './json-store.js';
import { isRecord } from './is-record.js';
import { formatLogValue, type Logger } from './log.js';
import { failureSentence } from './system-errors.js';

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

/** Turns any stored or patched content into a valid record. */
export function normaliseSettings(raw: Record<string, unknown>, defaultDataDir: string): Settings {
  const defaultVoiceId = nonEmptyStringOrNull(raw.defaultVoiceId);
  let mode: DefaultVoiceMode;
  if (raw.defaultVoiceMode === 'last' || raw.defaultVoiceMode === 'first') mode = raw.defaultVoiceMode;
  else mode = raw.defaultVoiceMode === 'fixed' || defaultVoiceId !== null ? 'fixed' : 'first';
  if (mode === 'fixed' && defaultVoiceId === null) mode = 'first';
  return {
    version: 1,
    // A relative path would name another folder from every working directory.
    dataDir: typeof raw.dataDir === 'string' && path.isAbsolute(raw.dataDir) ? raw.dataDir : defaultDataDir,
    historyRetentionDays: retentionDays(raw.historyRetentionDays),
    defaultVoiceMode: mode,
    defaultVoiceId,
    lastVoiceId: nonEmptyStringOrNull(raw.lastVoiceId),
    captionsDefault: raw.captionsDefault === true,
    mcpEnabled: raw.mcpEnabled === true,
  };
}

export interface SettingsStoreOptions {
  /** Full path of settings.json. */
  file: string;
  /** The default data folder (`.quorvel` in the home folder). */
  defaultDataDir: string;
  /** The change of the data folder under way, told in every view; none without it. */
  dataDirMove?: () => DataDirMove | null;
  /** Where the system error behind a failed save goes (the log is made after the settings). */
  log?: () => Pick<Logger, 'logWarn'> | undefined;
}

export const SETTINGS_NOT_SAVED = 'The settings could not be saved.';

export type SettingsStore = ReturnType<typeof createSettingsStore>;

export function createSettingsStore({ file, defaultDataDir, dataDirMove, log }: SettingsStoreOptions) {
  let cache: Settings | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  async function loadSettings(): Promise<Settings> {
    if (cache) return cache;
    let loaded: Settings;
    try {
      const parsed: unknown = JSON.parse(await readStoreText(file));
      if (!isRecord(parsed)) throw new Error('not an object');
      loaded = normaliseSettings(parsed, defaultDataDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') markStoreDamaged(file);
      loaded = normaliseSettings({}, defaultDataDir);
    }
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
    const run = queue.then(async () => {
      const current = await loadSettings();
      const changes = typeof patch === 'function' ? patch(current) : patch;
      const next = normaliseSettings({ ...current, ...changes }, defaultDataDir);
      try {
        await writeJsonAtomic(file, next);
      } catch (error) {
        // The caller (and the page, for `settings:update`) gets the sentence; the log the cause.
        const sentence = failureSentence(SETTINGS_NOT_SAVED, error);
        log?.()?.logWarn('settings', `${sentence} ${formatLogValue(error)}`);
        throw new Error(sentence, { cause: error });
      }
      cache = next;
      return next;
    });
    queue = run.catch(() => undefined);
    return run;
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

  return { loadSettings, saveSettings, getSettingsView, updateSettings, defaultDataDir, file };
}
