// The log folder: where it is, what it holds, and opening it in the file manager.
import { useCallback, useEffect, useState } from 'react';
import type { LogsInfo } from '../../../bridge/types.js';
import { bridge } from '../bridge.js';
import { SecondaryButton } from '../controls/buttons.js';
import { Callout } from '../controls/callouts.js';
import { formatBytes } from '../controls/format.js';
import { useMounted } from '../controls/use-mounted.js';
import { useHostWords } from '../controls/host-words.js';
import { Explain, PathBox, SettingsSection } from './layout.js';

/** Days the back end keeps a log file. */
export const LOG_KEEP_DAYS = 5;

export function describeLogs(info: Pick<LogsInfo, 'fileCount' | 'bytes'>): string {
  if (info.fileCount === 0) return 'Nothing logged yet';
  return `${info.fileCount} ${info.fileCount === 1 ? 'file' : 'files'} · ${formatBytes(info.bytes)}`;
}

export function LogsSection({
  dataDir,
}: {
  /** The data folder in use: the log folder lies inside it, so the info is read again when it changes. */
  dataDir: string;
}) {
  const [info, setInfo] = useState<LogsInfo | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const host = useHostWords();

  const readInfo = useCallback(
    () =>
      bridge()
        .logs.info()
        .then((i) => {
          if (mounted.current) setInfo(i);
        })
        .catch(() => {}),
    [mounted],
  );

  useEffect(() => {
    void readInfo();
  }, [readInfo, dataDir]);

  const open = async () => {
    setError(null);
    try {
      const answer = await bridge().logs.open();
      if (mounted.current && !answer.ok) setError(answer.error || 'The log folder could not be opened.');
    } catch {
      // A request that fails outright is not reported; the info is still read again below.
    }
    await readInfo();
  };

  return (
    <SettingsSection cap="Logs">
      <PathBox path={info?.dir ?? ''} note={info ? describeLogs(info) : ''}>
        <SecondaryButton onClick={() => void open()}>{host.showFolder}</SecondaryButton>
      </PathBox>
      <Explain>
        What the app and the speech engine did — the first place to look when something went wrong, and the thing to send if you ask for help. A day per file,
        deleted after {LOG_KEEP_DAYS} days. The text of your takes is never written here.
      </Explain>
      {error ? <Callout message={error} /> : null}
    </SettingsSection>
  );
}
