// The data folder: where it is, how much room is left there, and moving everything elsewhere.
import { Box } from '@chakra-ui/react';
import { useEffect, useRef, useState } from 'react';
import type { MoveProgress, SettingsView } from '../../../bridge/types.js';
import { bridge } from '../bridge.js';
import { SecondaryButton, busyButton } from '../controls/buttons.js';
import { Callout } from '../controls/callouts.js';
import { formatBytes } from '../controls/format.js';
import { useMounted } from '../controls/use-mounted.js';
import { Explain, PathBox, SettingsSection } from './layout.js';
import { ProgressBar } from '../controls/ProgressBar.js';
import { LiveText, PROGRESS_ANNOUNCE_MS } from '../controls/live.js';

export function moveProgressText(progress: MoveProgress): string {
  const prefix = progress.currentItem ? `Moving ${progress.currentItem} — ` : '';
  return `${prefix}${formatBytes(progress.movedBytes)} of ${formatBytes(progress.totalBytes)}`;
}

export function MoveProgressBar({ progress }: { progress: MoveProgress }) {
  const fraction = progress.totalBytes > 0 ? Math.min(1, Math.max(0, progress.movedBytes / progress.totalBytes)) : 0;
  return (
    <Box>
      <ProgressBar name="Moving data" max={progress.totalBytes} value={progress.movedBytes} fraction={fraction} height={6} />
      <Box mt="1.5" fontFamily="mono" fontSize="data" color="fg.muted" fontVariantNumeric="tabular-nums">
        {moveProgressText(progress)}
      </Box>
    </Box>
  );
}

/** How often a section shown again during a change it did not start asks whether that change has ended. */
export const MOVE_FOLLOW_MS = 500;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface StorageSectionProps {
  /** The screen's settings copy: `dataDir` is shown; `dataDirMove` is read once, at mount. */
  settings: SettingsView;
  freeBytes: number | null;
  /** Hears the settings after a change of the data folder that ended in use of a new one. */
  onChanged: (settings: SettingsView) => void;
}

export function StorageSection({ settings, freeBytes, onChanged }: StorageSectionProps) {
  // A change already under way when the section appears (the screen was left and shown
  // again) keeps the section busy until the back end says it has ended.
  const [underwayAtMount] = useState(() => settings.dataDirMove != null);
  const [busy, setBusy] = useState(underwayAtMount);
  const [progress, setProgress] = useState<MoveProgress | null>(settings.dataDirMove?.progress ?? null);
  const [message, setMessage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const changed = useRef(onChanged);
  changed.current = onChanged;

  useEffect(
    () =>
      bridge().settings.onMoveProgress((p) => {
        if (mounted.current) setProgress(p);
      }),
    [mounted],
  );

  useEffect(() => {
    if (!underwayAtMount) return;
    let stopped = false;
    void (async () => {
      // Records keep arriving through the subscription (they go to this page, which is the
      // page that asked); the answers here bring the change's end, which sends no record, and
      // its last record for a page loaded afresh, which hears none.
      while (!stopped) {
        await wait(MOVE_FOLLOW_MS);
        if (stopped) return;
        let view: SettingsView;
        try {
          view = await bridge().settings.get();
        } catch {
          continue;
        }
        if (stopped) return;
        const polled = view.dataDirMove?.progress;
        if (polled) setProgress((shown) => (shown && shown.movedBytes > polled.movedBytes ? shown : polled));
        if (view.dataDirMove) continue;
        setBusy(false);
        setProgress(null);
        changed.current(view);
        return;
      }
    })();
    return () => {
      stopped = true;
    };
  }, [underwayAtMount]);

  const change = async () => {
    if (busy) return;
    setMessage(null);
    setError(null);
    setBusy(true);
    setProgress(null);
    try {
      const answer = await bridge().settings.changeDataDir();
      if (!mounted.current || answer.canceled) return;
      if (!answer.ok) {
        setError(answer.error);
        return;
      }
      changed.current(answer.settings);
      setMessage(
        answer.outcome === 'adopted'
          ? 'That folder already held quorvel data, so the app now uses what is there. Nothing was moved.'
          : 'Everything moved to the new folder.',
      );
    } catch {
      // A request that fails outright says nothing; the section becomes idle again.
    } finally {
      if (mounted.current) {
        setBusy(false);
        setProgress(null);
      }
    }
  };

  return (
    <SettingsSection cap="Storage">
      <PathBox path={settings.dataDir} note={freeBytes == null ? '' : `${formatBytes(freeBytes)} free`}>
        {/* Stays focusable while busy, so the keyboard focus keeps its place through the move. */}
        <SecondaryButton {...busyButton(busy, () => void change())}>{busy ? 'Moving…' : 'Change…'}</SecondaryButton>
      </PathBox>
      {busy && progress ? (
        <MoveProgressBar progress={progress} />
      ) : (
        <Explain>Models, voices, and history live here. Changing the folder moves everything with it.</Explain>
      )}
      <LiveText text={busy && progress ? moveProgressText(progress) : ''} everyMs={PROGRESS_ANNOUNCE_MS} />
      {/* Always there, drawing no box of its own, so the result is spoken when it appears. */}
      <Box role="status" aria-live="polite" display="contents">
        {message ? (
          <Box fontSize="caption" color="fg.subtle">
            {message}
          </Box>
        ) : null}
      </Box>
      {error ? <Callout message={error} /> : null}
    </SettingsSection>
  );
}
