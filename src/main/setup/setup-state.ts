// What is installed in a data folder, what is missing, and whether there is room for the rest.
import type { SetupComponent, SetupState } from '../../bridge/types.js';
import { freeSpaceAt } from '../data-folder/data-folder.js';
import {
  DISK_MARGIN_BYTES,
  RUNTIME_COMPONENT_ID,
  RUNTIME_NAME,
  componentBytes,
  diskNeed,
  isModelInstalled,
  isPublishedDigest,
  isRuntimeInstalled,
  type SetupCatalogue,
} from './catalogue.js';

export const RUNTIME_NOT_PUBLISHED =
  'The speech engine for this version of quorvel is not published yet, so Setup cannot download it. ' +
  'Set QUORVEL_PYTHON to a Python with the engine\'s packages and start quorvel again — see "Use the real speech models" in the README.';
export const INTERPRETER_CHECKING = 'quorvel is checking that the Python named by QUORVEL_PYTHON can run the speech engine; Setup goes on once it answers.';

/** A byte size for people: "GB" with two decimals from 10^9 bytes, whole "MB" from 10^6, whole "KB" below. */
export function formatSize(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(2)} GB`;
  if (bytes >= 1e6) return `${Math.round(bytes / 1e6)} MB`;
  return `${Math.round(bytes / 1e3)} KB`;
}

/** The download bytes of every component, whatever is installed. */
export function catalogueTotalBytes(catalogue: SetupCatalogue): number {
  return catalogue.models.reduce((sum, entry) => sum + componentBytes(entry), 0) + catalogue.runtime.archive.bytes;
}

/**
 * The components of a data folder, the two models in catalogue order and then the runtime. With
 * `runtimeGiven` set (an interpreter named by the user, which the engine runs in place of the
 * runtime's) it alone says whether the runtime counts as installed, whatever the folder holds.
 */
export async function readComponents(dataDir: string, catalogue: SetupCatalogue, runtimeGiven?: boolean): Promise<SetupComponent[]> {
  const models = await Promise.all(
    catalogue.models.map(async (entry) => ({
      id: entry.id,
      name: entry.name,
      purpose: entry.purpose,
      bytes: componentBytes(entry),
      installed: await isModelInstalled(dataDir, entry),
    })),
  );
  const runtime: SetupComponent = {
    id: RUNTIME_COMPONENT_ID,
    name: RUNTIME_NAME,
    purpose: catalogue.runtime.purpose,
    bytes: catalogue.runtime.archive.bytes,
    installed: runtimeGiven ?? (await isRuntimeInstalled(dataDir, catalogue.runtime)),
  };
  return [...models, runtime];
}

/**
 * Where the interpreter named in QUORVEL_PYTHON stands: null when none is named (the runtime
 * folder decides), `checking` while its import check runs, else the check's problem sentence or
 * null for one that passed.
 */
export type NamedInterpreter = null | { checking: true } | { checking: false; problem: string | null };

export interface SetupStateInput {
  dataDir: string;
  defaultDataDir: string;
  components: SetupComponent[];
  freeBytes: number;
  catalogue: SetupCatalogue;
  /** The interpreter named by the user, when there is one. */
  named?: NamedInterpreter;
}

/**
 * The setup state from the components found and the free space measured. The blocker is the
 * first that holds: the named interpreter failed its check; its check is still running; the
 * runtime is missing and its archive is not published (no download could bring it); too little
 * room for what is missing.
 */
export function describeSetupState({ dataDir, defaultDataDir, components, freeBytes, catalogue, named = null }: SetupStateInput): SetupState {
  const missing = components.filter((component) => !component.installed);
  const missingBytes = missing.reduce((sum, component) => sum + component.bytes, 0);
  const missingDiskBytes = missing.reduce((sum, component) => sum + diskNeed(component.id, catalogue), 0);
  const need = missingDiskBytes + DISK_MARGIN_BYTES;
  const runtimeMissing = missing.some((component) => component.id === RUNTIME_COMPONENT_ID);
  const blocker =
    (named?.checking ? INTERPRETER_CHECKING : named?.problem) ??
    (named === null && runtimeMissing && !isPublishedDigest(catalogue.runtime.archive.sha256) ? RUNTIME_NOT_PUBLISHED : null) ??
    roomBlocker(missingBytes, freeBytes, need);
  return {
    ready: missingBytes === 0,
    dataDir,
    defaultDataDir,
    isDefaultDataDir: dataDir === defaultDataDir,
    components,
    totalBytes: catalogueTotalBytes(catalogue),
    missingBytes,
    missingDiskBytes,
    freeBytes,
    blocker,
    checkingInterpreter: named?.checking === true,
  };
}

function roomBlocker(missingBytes: number, freeBytes: number, need: number): string | null {
  return missingBytes > 0 && freeBytes < need
    ? `Not enough room here — this needs about ${formatSize(need)} free and the volume has ${formatSize(freeBytes)}. Choose another folder or clear some space.`
    : null;
}

/**
 * The setup state of a data folder; a failure to read the free space goes to the caller. A named
 * interpreter stands in for the runtime once it has passed its check: while the check runs, or
 * after it failed, the runtime counts as missing (the engine would run that interpreter, not the
 * runtime folder's) and Setup is blocked with the sentence.
 */
export async function readSetupState(dataDir: string, defaultDataDir: string, catalogue: SetupCatalogue, named: NamedInterpreter = null): Promise<SetupState> {
  const runtimeGiven = named === null ? undefined : !named.checking && named.problem === null;
  const [components, freeBytes] = await Promise.all([readComponents(dataDir, catalogue, runtimeGiven), freeSpaceAt(dataDir)]);
  return describeSetupState({ dataDir, defaultDataDir, components, freeBytes, catalogue, named });
}
