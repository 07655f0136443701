// The one-time migration of voice ids of older forms to the current form, carried into History
// and the settings. It runs silently, once per data folder and run, before the first read of the
// voice or History store of that folder.
import path from 'node:path';
import { readJsonOrNull, writeJsonAtomic } from '../stores/json-store.js';
import type { Settings, SettingsStore } from '../stores/settings.js';
import { PRESET_VOICE_IDS, isVoiceId, newVoiceId, presetIds } from './voice-ids.js';
import { isRecord } from '../is-record.js';

export type IdMap = Map<string, string>;

export type IdMigration = ReturnType<typeof createIdMigration>;

export interface IdMigrationDeps {
  settings: Pick<SettingsStore, 'loadSettings' | 'saveSettings'>;
}

/** The map every migration starts with: "preset-<slug>" → the slug's fixed id. */
export function presetIdMap(): IdMap {
  return new Map(Object.entries(PRESET_VOICE_IDS).map(([slug, id]) => [`preset-${slug}`, id]));
}

/**
 * Gives every user voice whose id is not of the current form a new id, adding old → new to the
 * map. A user voice stored under a preset's id (which no listing or change could reach) gets a
 * new id too, but references to that id keep naming the preset they always resolved to. Entries
 * already current are left alone, repeated ids included; `referenceFile` is never touched, so
 * each recording keeps its file name.
 */
export async function migrateVoiceIds(dataDir: string, idMap: IdMap): Promise<void> {
  const file = path.join(dataDir, 'voices', 'voices.json');
  const record = await readJsonOrNull(file);
  if (!isRecord(record) || !Array.isArray(record.voices)) return;
  const presets = presetIds();
  const taken = presetIds();
  for (const entry of record.voices) if (isRecord(entry) && isVoiceId(entry.id)) taken.add(entry.id);
  let changed = false;
  for (const entry of record.voices) {
    if (!isRecord(entry)) continue;
    const presetsOwn = typeof entry.id === 'string' && presets.has(entry.id);
    if (isVoiceId(entry.id) && !presetsOwn) continue;
    const id = newVoiceId(taken);
    taken.add(id);
    // Two entries under one old id: references to it go to the first, which is the one a lookup
    // by that id found before.
    if (typeof entry.id === 'string' && !presetsOwn && !idMap.has(entry.id)) idMap.set(entry.id, id);
    entry.id = id;
    changed = true;
  }
  if (changed) await writeJsonAtomic(file, record);
}

/** Points History entries that name an old id at its new id; nothing else in them changes. */
export async function migrateHistoryVoiceIds(dataDir: string, idMap: IdMap): Promise<void> {
  const file = path.join(dataDir, 'history', 'history.json');
  const record = await readJsonOrNull(file);
  if (!isRecord(record) || !Array.isArray(record.entries)) return;
  let changed = false;
  for (const entry of record.entries) {
    if (!isRecord(entry) || typeof entry.voiceId !== 'string') continue;
    const id = idMap.get(entry.voiceId);
    if (id === undefined) continue;
    entry.voiceId = id;
    changed = true;
  }
  if (changed) await writeJsonAtomic(file, record);
}

export async function migrateSettingsVoiceIds(settings: IdMigrationDeps['settings'], idMap: IdMap): Promise<void> {
  const migrated = (current: Settings) => {
    const patch: { defaultVoiceId?: string; lastVoiceId?: string } = {};
    for (const key of ['defaultVoiceId', 'lastVoiceId'] as const) {
      const old = current[key];
      const id = old === null ? undefined : idMap.get(old);
      if (id !== undefined) patch[key] = id;
    }
    return patch;
  };
  // The ids are read again when the save's turn comes, so a choice queued meanwhile is kept.
  if (Object.keys(migrated(await settings.loadSettings())).length > 0) await settings.saveSettings(migrated);
}

export function createIdMigration({ settings }: IdMigrationDeps) {
  let chain: Promise<void> = Promise.resolve();
  let remembered: { dataDir: string; done: Promise<void> } | null = null;

  /** Voices, then History, then the settings; a failing step ends the migration there. */
  async function runIdMigration(dataDir: string): Promise<void> {
    const idMap = presetIdMap();
    await migrateVoiceIds(dataDir, idMap);
    await migrateHistoryVoiceIds(dataDir, idMap);
    await migrateSettingsVoiceIds(settings, idMap);
  }

  async function link(): Promise<void> {
    const { dataDir } = await settings.loadSettings();
    if (remembered === null || remembered.dataDir !== dataDir) {
      remembered = { dataDir, done: runIdMigration(dataDir).catch(() => undefined) };
    }
    await remembered.done;
  }

  /**
   * Resolves once the migration of the data folder the settings name has ended; never fails.
   * Calls queue one after another, so simultaneous first reads share one migration, and the
   * first read after the data folder changed migrates the new folder before it goes on.
   */
  function awaitIdMigration(): Promise<void> {
    chain = chain.then(link).catch(() => undefined);
    return chain;
  }

  return { awaitIdMigration, runIdMigration };
}
