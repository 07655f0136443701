// The data folder: where it is, how much room is left there, and moving everything elsewhere.
import { Box } from '@chakra-ui/react';
import { useEffect, useRef, useState } from 'react';
import type { MoveProgress, SettingsView } from '../../../bridge/types.js';
import { bridge } from '../bridge.js';
import { SecondaryButton } from '../controls/buttons.js';
import { Callout } from '../controls/callouts.js';
import { formatBytes } from '../controls/format.js';
import { Explain, PathBox, SettingsSection, ThinProgress } from './layout.js';

export function moveProgressText(progress: MoveProgress): string {
  const prefix = progress.currentItem ? `Moving ${progress.currentItem} — ` : '';
  return `${prefix}${formatBytes(progress.movedBytes)} of ${formatBytes(progress.totalBytes)}`;
}

export function MoveProgressBar({ progress }: { progress: MoveProgress }) {
  const fraction = progress.totalBytes > 0 ? Math.min(1, Math.max(0, progress.movedBytes / progress.totalBytes)) : 0;
  return (
    <Box>
      <ThinProgress name="Moving data" max={progress.totalBytes} value={progress.movedBytes} fraction={fraction} />
      <Box mt="1.5" fontFamily="mono" fontSize="data" color="fg.muted" fontVariantNumeric="tabular-nums">
        {moveProgressText(progress)}
      </Box>
    </Box>
  );
}

export interface StorageSectionProps {
  settings: SettingsView;
  freeBytes: number | null;
  onChanged: (settings: SettingsView) => void;
}

export function StorageSection({ settings, freeBytes, onChanged }: StorageSectionProps) {
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<MoveProgress | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const off = bridge().settings.onMoveProgress((p) => {
      if (alive.current) setProgress(p);
    });
    return () => {
      alive.current = false;
      off();
    };
  }, []);

  const change = async () => {
    setMessage(null);
    setError(null);
    setBusy(true);
    setProgress(null);
    try {
      const answer = await bridge().settings.changeDataDir();
      if (!alive.current || answer.canceled) return;
      if (!answer.ok) {
        setError(answer.error);
        return;
      }
      onChanged(answer.settings);
      setMessage(
        answer.outcome === 'adopted'
          ? 'That folder already held quorvel data, so the app now uses what is there. Nothing was moved.'
          : 'Everything moved to the new folder.',
      );
    } catch {
      // A request that fails outright says nothing; the section becomes idle again.
    } finally {
      if (alive.current) {
        setBusy(false);
        setProgress(null);
      }
    }
  };

  return (
    <SettingsSection cap="Storage">
      <PathBox path={settings.dataDir} note={freeBytes == null ? '' : `${formatBytes(freeBytes)} free`}>
        <SecondaryButton disabled={busy} onClick={() => void change()}>
          {busy ? 'Moving…' : 'Change…'}
        </SecondaryButton>
      </PathBox>
      {busy && progress ? (
        <MoveProgressBar progress={progress} />
      ) : (
        <Explain>Models, voices, and history live here. Changing the folder moves everything with it.</Explain>
      )}
      {message ? (
        <Box fontSize="caption" color="fg.subtle">
          {message}
        </Box>
      ) : null}
      {error ? <Callout message={error} /> : null}
    </SettingsSection>
  );
}
