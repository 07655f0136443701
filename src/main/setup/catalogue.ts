// What is fixed about the three downloaded components (the two models and the engine runtime),
// where they live in the data folder, and the marker files that record a completed one.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ComponentId } from '../../bridge/types.js';
import { CAPTION_HOST, MODEL_HOST, RUNTIME_ACCOUNT, RUNTIME_ARCHIVE_SHA256, RUNTIME_REVISION } from '../build-settings.js';
import { modelFolder } from '../data-folder/data-folder.js';
import { isRecord } from '../is-record.js';
import { readRegularFile } from '../stores/regular-file.js';

/** One file to download. */
export interface DownloadFile {
  /** File name within its component's folder (no sub-folders). */
  path: string;
  /** The file's fixed address, pinned to a revision. */
  url: string;
  /** Exact size in bytes. */
  bytes: number;
  /** Expected SHA-256 of the content: 64 lower-case hex digits. */
  sha256: string;
}

/** One model. */
export interface CatalogueEntry {
  id: Exclude<ComponentId, 'python-runtime'>;
  name: string;
  purpose: string;
  /** The model's folder name under `models`. */
  dir: string;
  /** Recorded in the model's marker and compared by the installed check. */
  revision: string;
  source: string;
  license: string;
  /** In download order. */
  files: DownloadFile[];
}

/** The engine runtime: one archive that unpacks into a standalone Python with the engine's packages. */
export interface RuntimeDescriptor {
  /** Recorded in `.runtime.json` and compared by the installed check. */
  version: string;
  pythonVersion: string;
  purpose: string;
  source: string;
  license: string;
  archive: DownloadFile;
  /** The room the unpacked runtime takes. */
  unpackedBytes: number;
}

/** The models and the runtime that Setup installs. The product always uses `SETUP_CATALOGUE`. */
export interface SetupCatalogue {
  models: readonly CatalogueEntry[];
  runtime: RuntimeDescriptor;
}

export const RUNTIME_COMPONENT_ID = 'python-runtime' as const;
export const RUNTIME_NAME = 'Speech engine';

/** Kept free on top of every disk need: 2 GiB. */
export const DISK_MARGIN_BYTES = 2 * 1024 ** 3;

export interface CatalogueHosts {
  modelHost: string;
  captionHost: string;
  runtimeAccount: string;
  runtimeRevision: string;
  runtimeSha256: string;
}

const VOXCPM2_REVISION = '32279effe8c19989596f05d353d1447f51d9e915';
const WHISPER_BASE_SHA256 = 'ed3a0b6b1c0edf879ad9b11b1af5a0e6ab5db9205f891f668f8b0e6c6326e34e';
const RUNTIME_VERSION = '3.11.16+20260901.1';

const VOXCPM2_FILES: [string, number, string][] = [
  ['model.safetensors', 4580080592, 'f7f964cfa9da23653baec6e6f7750719977ad944ed9f95fe52fe3a620506891d'],
  ['audiovae.pth', 376951122, '94b5d51e107e0507d4acc976cfdadb64edd6fd06d1f751dadbf2fd1594274bf1'],
  ['tokenizer.json', 3676772, 'f8984687e4a92a3503d521396d454b7d68e9fdaab2a0288eb3536c7c1aa4bc20'],
  ['tokenizer_config.json', 5059, 'e78a3ebb48a0b9437efd1823b6b726c823da89e49dd8bcc90c02419d9baa772b'],
  ['config.json', 4336, '405f0dcd92f7feba6011ed4eac5c8d4f74cba9712f07fd5cfa3063bbdd95402c'],
  ['tokenization_voxcpm2.py', 2895, '84489ea32b6ee0cae22ed5480cacb6df85c46624c3119be9a2021c3649a12729'],
  ['special_tokens_map.json', 1632, '068594063e37662c02b21acf42ebb334ef6a74fb810e68a2368f88f08351de76'],
];

/** The catalogue with its addresses on the given hosts. */
export function buildCatalogue(hosts: CatalogueHosts): SetupCatalogue {
  const speech: CatalogueEntry = {
    id: 'voxcpm2',
    name: 'Speech model',
    purpose: 'The voice itself — turns your text into audio.',
    dir: 'voxcpm2',
    revision: VOXCPM2_REVISION,
    source: 'openbmb/VoxCPM2 on the model host',
    license: 'Apache-2.0',
    files: VOXCPM2_FILES.map(([name, bytes, sha256]) => ({
      path: name,
      url: `${hosts.modelHost}/openbmb/VoxCPM2/resolve/${VOXCPM2_REVISION}/${name}`,
      bytes,
      sha256,
    })),
  };
  const captions: CatalogueEntry = {
    id: 'whisper-base',
    name: 'Caption model',
    purpose: 'Caption timing — lines up words with the audio.',
    dir: 'whisper-base',
    revision: WHISPER_BASE_SHA256,
    source: 'whisper base on the caption host',
    license: 'MIT',
    files: [
      {
        path: 'base.pt',
        url: `${hosts.captionHost}/main/whisper/models/${WHISPER_BASE_SHA256}/base.pt`,
        bytes: 145262807,
        sha256: WHISPER_BASE_SHA256,
      },
    ],
  };
  const archiveName = `python-runtime-${RUNTIME_VERSION}-darwin-arm64.tar.gz`;
  const runtime: RuntimeDescriptor = {
    version: RUNTIME_VERSION,
    pythonVersion: '3.11.16',
    purpose: runtimePurpose('darwin'),
    source: 'python-build-standalone + PyPI (torch, voxcpm, stable-ts)',
    license: 'Python Software Foundation License 2.0; the packages under their own licences',
    archive: {
      path: archiveName,
      url: `${hosts.modelHost}/${hosts.runtimeAccount}/quorvel-runtime/resolve/${hosts.runtimeRevision}/${archiveName}`,
      bytes: 411458175,
      sha256: hosts.runtimeSha256,
    },
    unpackedBytes: 1582551040,
  };
  return { models: [speech, captions], runtime };
}

/** What the speech engine is for, naming the machine as its owner calls it: a Mac on macOS, else a computer. */
export function runtimePurpose(platform: NodeJS.Platform): string {
  return `The engine that runs the models on ${platform === 'darwin' ? 'this Mac' : 'this computer'}.`;
}

/** A catalogue whose texts speak of the machine it is shown on; files and sizes stay as they are. */
export function catalogueShownOn(catalogue: SetupCatalogue, platform: NodeJS.Platform): SetupCatalogue {
  return { ...catalogue, runtime: { ...catalogue.runtime, purpose: runtimePurpose(platform) } };
}

/** The one catalogue of the product, on the hosts of the build. */
export const SETUP_CATALOGUE: SetupCatalogue = buildCatalogue({
  modelHost: MODEL_HOST,
  captionHost: CAPTION_HOST,
  runtimeAccount: RUNTIME_ACCOUNT,
  runtimeRevision: RUNTIME_REVISION,
  runtimeSha256: RUNTIME_ARCHIVE_SHA256,
});
export const ENGINE_RUNTIME: RuntimeDescriptor = SETUP_CATALOGUE.runtime;

/** True for 64 lower-case hex digits: a digest a download can be verified against. */
export function isPublishedDigest(sha256: string): boolean {
  return /^[0-9a-f]{64}$/.test(sha256);
}

/** The sum of an entry's files' bytes. */
export function componentBytes(entry: CatalogueEntry): number {
  return entry.files.reduce((sum, file) => sum + file.bytes, 0);
}

/** The room a component takes once installed: for the runtime its archive plus the unpacked runtime; 0 for an unknown id. */
export function diskNeed(id: string, catalogue: SetupCatalogue = SETUP_CATALOGUE): number {
  if (id === RUNTIME_COMPONENT_ID) return catalogue.runtime.archive.bytes + catalogue.runtime.unpackedBytes;
  const entry = catalogue.models.find((model) => model.id === id);
  return entry ? componentBytes(entry) : 0;
}

export function runtimeFolder(dataDir: string): string {
  return path.join(dataDir, 'runtime');
}

export function runtimeArchivePath(dataDir: string, runtime: RuntimeDescriptor = ENGINE_RUNTIME): string {
  return path.join(runtimeFolder(dataDir), runtime.archive.path);
}

export function runtimeInterpreter(dataDir: string): string {
  return path.join(runtimeFolder(dataDir), 'python', 'bin', 'python3');
}

function modelMarkerPath(dataDir: string, entry: CatalogueEntry): string {
  return path.join(modelFolder(dataDir, entry), '.model.json');
}

function runtimeMarkerPath(dataDir: string): string {
  return path.join(runtimeFolder(dataDir), '.runtime.json');
}

/** The parsed marker as an object, or null when it is missing, unreadable or not a JSON object. */
async function readMarker(file: string): Promise<Record<string, unknown> | null> {
  try {
    // A FIFO or a link at the marker's name reads as no marker, never as a wait.
    const parsed: unknown = JSON.parse((await readRegularFile(file)).toString('utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Markers are written straight to their file: a marker cut short by a crash fails to parse, and
 * the component then counts as missing and is fetched again.
 */
async function writeMarker(file: string, record: Record<string, string>): Promise<void> {
  await fs.writeFile(file, JSON.stringify(record, null, 2) + '\n', { encoding: 'utf8', mode: 0o600 });
}

/**
 * Installed when the marker names the entry's revision and every file has exactly its catalogue
 * size. Contents are not hashed here (they were verified when downloaded). Never raises.
 */
export async function isModelInstalled(dataDir: string, entry: CatalogueEntry): Promise<boolean> {
  const marker = await readMarker(modelMarkerPath(dataDir, entry));
  if (!marker || marker.revision !== entry.revision) return false;
  const folder = modelFolder(dataDir, entry);
  for (const file of entry.files) {
    try {
      const stats = await fs.stat(path.join(folder, file.path));
      if (!stats.isFile() || stats.size !== file.bytes) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** Records that every file of the model is downloaded and verified. */
export async function writeModelMarker(dataDir: string, entry: CatalogueEntry, now: () => number = Date.now): Promise<void> {
  await writeMarker(modelMarkerPath(dataDir, entry), {
    revision: entry.revision,
    completedAt: new Date(now()).toISOString(),
  });
}

/**
 * The interpreter the user named in `QUORVEL_PYTHON`, or null when the setting is absent or
 * empty. Such an interpreter stands in for the runtime archive: Setup then counts the runtime as
 * installed and downloads only the models.
 */
export function givenInterpreter(env: NodeJS.ProcessEnv): string | null {
  return env.QUORVEL_PYTHON ? env.QUORVEL_PYTHON : null;
}

/** Installed when the marker names the runtime's version and the interpreter is a regular file. Never raises. */
export async function isRuntimeInstalled(dataDir: string, runtime: RuntimeDescriptor = ENGINE_RUNTIME): Promise<boolean> {
  const marker = await readMarker(runtimeMarkerPath(dataDir));
  if (!marker || marker.version !== runtime.version) return false;
  try {
    return (await fs.stat(runtimeInterpreter(dataDir))).isFile();
  } catch {
    return false;
  }
}

/** Records that the runtime is unpacked and its interpreter found. */
export async function writeRuntimeMarker(dataDir: string, runtime: RuntimeDescriptor = ENGINE_RUNTIME, now: () => number = Date.now): Promise<void> {
  await writeMarker(runtimeMarkerPath(dataDir), { version: runtime.version, completedAt: new Date(now()).toISOString() });
}
