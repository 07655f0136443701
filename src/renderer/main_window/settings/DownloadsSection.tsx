// The downloaded components: what is installed, downloading what is missing, and removing them.
import { Box, Flex } from '@chakra-ui/react';
import { useEffect, useId, useRef, useState } from 'react';
import type { SetupProgress, SetupState } from '../../../bridge/types.js';
import { bridge } from '../bridge.js';
import { DangerButton, PrimaryButton, SecondaryButton } from '../controls/buttons.js';
import { Callout } from '../controls/callouts.js';
import { formatBytes, formatEta, formatRate } from '../controls/format.js';
import { MonoFigure } from '../controls/text.js';
import { useMounted } from '../controls/use-mounted.js';
import { useFocusHandOn } from '../controls/use-focus-hand-on.js';
import { Explain, SettingsSection } from './layout.js';
import { ProgressBar } from '../controls/ProgressBar.js';
import { LiveText, PROGRESS_ANNOUNCE_MS, useAnnouncement } from '../controls/live.js';

/** Download sizes of the installed components, the speech engine counted by its archive. */
export function installedBytes(setup: Pick<SetupState, 'components'>): number {
  return setup.components.filter((c) => c.installed).reduce((sum, c) => sum + c.bytes, 0);
}

export function downloadProgressText(progress: SetupProgress): string {
  if (progress.phase === 'unpacking') return 'Unpacking the speech engine…';
  return `${formatBytes(progress.receivedBytes)} of ${formatBytes(progress.totalBytes)} · ${formatRate(progress.bytesPerSecond)} · ${formatEta(progress.etaSeconds)}`;
}

const isRunning = (progress: SetupProgress | null | undefined) => progress?.phase === 'downloading' || progress?.phase === 'unpacking';

export interface DownloadsSectionProps {
  /** The screen's setup state; its `download` (a run under way) is read at mount and after each refresh. */
  setup: SetupState | null;
  onRefresh: () => void;
}

export function DownloadsSection({ setup, onRefresh }: DownloadsSectionProps) {
  // A run under way when the section appears (started here before the screen was left, or by
  // Setup) is shown from its last record and followed through the records to its end.
  const [progress, setProgress] = useState<SetupProgress | null>(setup?.download ?? null);
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [removed, announce] = useAnnouncement();
  const stripSentence = useId();
  const mounted = useMounted();
  /** Runs this section asked for and awaits the answer of; their answers close them. */
  const ownRuns = useRef(0);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const shown = useRef(progress);
  shown.current = progress;
  // Download, Cancel, Remove and Keep replace one another; the focus stays with the task.
  const footerPart = useRef<HTMLDivElement>(null);
  useFocusHandOn(footerPart, ['button:not([disabled])']);

  useEffect(() => {
    const off = bridge().setup.onProgress((p) => {
      if (!mounted.current) return;
      setProgress(p);
      // The closing record of a run this section did not start is all it hears of that run's end.
      if (ownRuns.current === 0 && !isRunning(p)) {
        if (p.phase === 'error') setError(p.error || 'The download failed.');
        refresh.current();
      }
    });
    // The run may have ended between the state's answer and this subscription: read it again.
    if (isRunning(shown.current)) refresh.current();
    return off;
  }, [mounted]);

  // A refreshed state without a run, while a run still shows, means its closing record came
  // before this section listened; the section returns to idle.
  useEffect(() => {
    if (setup && setup.download === null && ownRuns.current === 0 && isRunning(shown.current)) setProgress(null);
  }, [setup]);

  if (!setup) return null;

  const busy = isRunning(progress);

  const download = async () => {
    setError(null);
    ownRuns.current += 1;
    let closing: SetupProgress;
    try {
      closing = await bridge().setup.start();
    } catch {
      return;
    } finally {
      ownRuns.current -= 1;
    }
    if (!mounted.current) return;
    if (closing.phase === 'error') setError(closing.error || 'The download failed.');
    onRefresh();
  };

  const remove = async () => {
    setConfirming(false);
    setError(null);
    try {
      const answer = await bridge().settings.removeComponents();
      if (!mounted.current) return;
      if (!answer.ok) setError(answer.error || 'The downloads could not be removed. Try again.');
      else announce('Downloads removed.');
    } catch {
      return;
    }
    onRefresh();
  };

  // How a run ended, as the footer then reads.
  const runEnd = busy
    ? ''
    : progress?.phase === 'cancelled'
      ? 'Stopped — it resumes where it left off.'
      : progress?.phase === 'done' && setup.ready
        ? 'Everything is installed — quorvel works fully offline.'
        : '';
  let footer;
  if (busy && progress) {
    const fraction = progress.totalBytes > 0 ? Math.min(1, Math.max(0, progress.receivedBytes / progress.totalBytes)) : 0;
    footer = (
      <Flex align="center" gap="4">
        <Box flex="1" minW="0">
          <ProgressBar name="Download" max={progress.totalBytes} value={progress.receivedBytes} fraction={fraction} height={6} />
          <Box mt="1.5" fontFamily="mono" fontSize="data" color="fg.muted" fontVariantNumeric="tabular-nums">
            {downloadProgressText(progress)}
          </Box>
        </Box>
        <SecondaryButton
          onClick={() =>
            void bridge()
              .setup.cancel()
              .catch(() => {})
          }
        >
          Cancel
        </SecondaryButton>
      </Flex>
    );
  } else if (setup.ready) {
    footer = confirming ? (
      <Flex align="center" gap="3" bg="deep.magenta" borderRadius="md" px="3.5" py="2.5">
        <Box id={stripSentence} flex="1" fontSize="caption" color="fg.default">
          This frees {formatBytes(installedBytes(setup))}, and quorvel cannot speak until they are downloaded again.
        </Box>
        <SecondaryButton aria-describedby={stripSentence} onClick={() => setConfirming(false)}>
          Keep
        </SecondaryButton>
        <DangerButton onClick={() => void remove()}>Remove</DangerButton>
      </Flex>
    ) : (
      <Flex align="center" gap="4">
        <Box flex="1">
          <Explain>Everything is installed — quorvel works fully offline.</Explain>
        </Box>
        <SecondaryButton onClick={() => setConfirming(true)}>Remove the downloads</SecondaryButton>
      </Flex>
    );
  } else {
    footer = (
      <Flex align="center" gap="4">
        <Box flex="1">
          <Explain>
            {progress?.phase === 'cancelled' ? 'Stopped — it resumes where it left off.' : 'Part of the download is missing — quorvel cannot speak without it.'}
          </Explain>
        </Box>
        <PrimaryButton h="36px" disabled={setup.blocker != null} onClick={() => void download()}>
          Download
        </PrimaryButton>
      </Flex>
    );
  }

  return (
    <SettingsSection cap="Downloads">
      <Flex direction="column" gap="3">
        {setup.components.map((c) => (
          <Flex key={c.id} align="center" gap="4" data-component={c.id}>
            <Box flex="1" minW="0">
              <Box fontSize="ui" fontWeight="medium" color="fg.default">
                {c.name}
              </Box>
              <Box fontSize="label" color="fg.subtle" lineHeight="1.5">
                {c.purpose}
              </Box>
            </Box>
            <MonoFigure color={c.installed ? 'fg.muted' : 'stops.amber'}>
              {formatBytes(c.bytes)} · {c.installed ? 'installed' : 'missing'}
            </MonoFigure>
          </Flex>
        ))}
      </Flex>
      <Box ref={footerPart}>{footer}</Box>
      <LiveText text={busy && progress ? downloadProgressText(progress) : ''} everyMs={PROGRESS_ANNOUNCE_MS} />
      <LiveText text={runEnd} />
      <LiveText text={removed} />
      {setup.blocker && !setup.ready && !busy ? <Callout message={setup.blocker} /> : null}
      {error ? <Callout message={error} /> : null}
    </SettingsSection>
  );
}
