// What is installed in a data folder, what is missing, and whether there is room for the rest.
import type { SetupComponent, SetupState } from '../../bridge/types.js';
import { freeSpaceAt } from '../data-folder.js';
import {
  DISK_MARGIN_BYTES,
  RUNTIME_COMPONENT_ID,
  RUNTIME_NAME,
  componentBytes,
  diskNeed,
  isModelInstalled,
  isRuntimeInstalled,
  type SetupCatalogue,
} from './catalogue.js';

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
 * `runtimeGiven` (an interpreter named by the user) the runtime counts as installed whatever the
 * folder holds.
 */
export async function readComponents(dataDir: string, catalogue: SetupCatalogue, runtimeGiven = false): Promise<SetupComponent[]> {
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
    installed: runtimeGiven || (await isRuntimeInstalled(dataDir, catalogue.runtime)),
  };
  return [...models, runtime];
}

export interface SetupStateInput {
  dataDir: string;
  defaultDataDir: string;
  components: SetupComponent[];
  freeBytes: number;
  catalogue: SetupCatalogue;
  /** Why the interpreter named by the user cannot run the engine, or null; it blocks Setup. */
  engineProblem?: string | null;
}

/** The setup state from the components found and the free space measured. */
export function describeSetupState({ dataDir, defaultDataDir, components, freeBytes, catalogue, engineProblem = null }: SetupStateInput): SetupState {
  const missing = components.filter((component) => !component.installed);
  const missingBytes = missing.reduce((sum, component) => sum + component.bytes, 0);
  const missingDiskBytes = missing.reduce((sum, component) => sum + diskNeed(component.id, catalogue), 0);
  const need = missingDiskBytes + DISK_MARGIN_BYTES;
  const blocker = engineProblem ?? roomBlocker(missingBytes, freeBytes, need);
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
  };
}

function roomBlocker(missingBytes: number, freeBytes: number, need: number): string | null {
  return missingBytes > 0 && freeBytes < need
    ? `Not enough room here — this needs about ${formatSize(need)} free and the volume has ${formatSize(freeBytes)}. Choose another folder or clear some space.`
    : null;
}

/**
 * The setup state of a data folder; a failure to read the free space goes to the caller. An
 * `engineProblem` (the user's interpreter failed its import check) leaves the runtime missing
 * and blocks Setup with its sentence.
 */
export async function readSetupState(
  dataDir: string,
  defaultDataDir: string,
  catalogue: SetupCatalogue,
  runtimeGiven = false,
  engineProblem: string | null = null,
): Promise<SetupState> {
  const [components, freeBytes] = await Promise.all([readComponents(dataDir, catalogue, runtimeGiven && engineProblem === null), freeSpaceAt(dataDir)]);
  return describeSetupState({ dataDir, defaultDataDir, components, freeBytes, catalogue, engineProblem });
}
