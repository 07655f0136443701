// The Setup flow's folder choice: the user picks where the data folder goes, before anything is downloaded.
import type { ChooseDirResult, SetupState } from '../../bridge/types.js';
import type { Shell, ShellWindow } from '../../platform/shell.js';
import { FOLDER_DIALOG_FAILED, checkWritableFolder, resolveChosenFolder } from './data-folder.js';
import type { DataGate } from './data-gate.js';
import { FOLDER_IN_USE, NO_DATA_FOLDER_LOCK, type DataFolderLock } from './data-folder-lock.js';
import type { SettingsStore } from '../stores/settings.js';

export interface SelectDataDirDeps {
  shell: Pick<Shell, 'showFolderDialog'>;
  settings: Pick<SettingsStore, 'loadSettings' | 'saveSettings'>;
  getSetupState: () => Promise<SetupState>;
  /** The choice is saved through the data-folder gate, so it waits for a move under way. */
  gate?: Pick<DataGate, 'run'>;
  /** The data folder's one-copy lock: taken in the chosen folder before it is saved. */
  dataLock?: DataFolderLock;
}

/**
 * Shows the folder dialog and, for a folder that can be written, saves it as the data folder.
 * Nothing is moved: whatever the previous folder holds stays there.
 */
export function createSelectDataDir({ shell, settings, getSetupState, gate, dataLock = NO_DATA_FOLDER_LOCK }: SelectDataDirDeps) {
  const run = <T>(operation: () => Promise<T>) => (gate ? gate.run(operation) : operation());
  return async function selectDataDir(window: ShellWindow | null): Promise<ChooseDirResult> {
    const { dataDir } = await settings.loadSettings();
    const answer = await shell.showFolderDialog(window, {
      title: 'Choose where quorvel stores its data',
      message: 'Models, voices, and history are kept here.',
      buttonLabel: 'Use this folder',
      defaultPath: dataDir,
      createDirectory: true,
    });
    if (answer.error !== undefined) return { canceled: false, state: await getSetupState(), error: FOLDER_DIALOG_FAILED };
    const picked = answer.filePaths[0];
    if (answer.canceled || !picked) return { canceled: true };
    return run(async () => {
      const chosen = await resolveChosenFolder(picked);
      const error = await checkWritableFolder(chosen);
      if (error) return { canceled: false, state: await getSetupState(), error };
      // A folder another running copy uses is never opened by this one as well.
      if ((await dataLock.take(chosen)) === 'running') return { canceled: false, state: await getSetupState(), error: FOLDER_IN_USE };
      try {
        await settings.saveSettings({ dataDir: chosen });
      } finally {
        await dataLock.keepOnly((await settings.loadSettings()).dataDir);
      }
      return { canceled: false, state: await getSetupState(), error: null };
    });
  };
}
