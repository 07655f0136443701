// The downloaded components: what is installed, downloading what is missing, and removing them.
import { Box, Flex } from '@chakra-ui/react';
import { useEffect, useRef, useState } from 'react';
import type { SetupProgress, SetupState } from '../../../bridge/types.js';
import { bridge } from '../bridge.js';
import { DangerButton, PrimaryButton, SecondaryButton } from '../controls/buttons.js';
import { Callout } from '../controls/callouts.js';
import { formatBytes, formatEta, formatRate } from '../controls/format.js';
import { MonoFigure } from '../controls/text.js';
import { Explain, SettingsSection, ThinProgress } from './layout.js';

/** Download sizes of the installed components, the speech engine counted by its archive. */
export function installedBytes(setup: Pick<SetupState, 'components'>): number {
  return setup.components.filter((c) => c.installed).reduce((sum, c) => sum + c.bytes, 0);
}

export function downloadProgressText(progress: SetupProgress): string {
  if (progress.phase === 'unpacking') return 'Unpacking the speech engine…';
  return `${formatBytes(progress.receivedBytes)} of ${formatBytes(progress.totalBytes)} · ${formatRate(progress.bytesPerSecond)} · ${formatEta(progress.etaSeconds)}`;
}

export interface DownloadsSectionProps {
  setup: SetupState | null;
  onRefresh: () => void;
}

export function DownloadsSection({ setup, onRefresh }: DownloadsSectionProps) {
  const [progress, setProgress] = useState<SetupProgress | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const off = bridge().setup.onProgress((p) => {
      if (alive.current) setProgress(p);
    });
    return () => {
      alive.current = false;
      off();
    };
  }, []);

  if (!setup) return null;

  const busy = progress?.phase === 'downloading' || progress?.phase === 'unpacking';

  const download = async () => {
    setError(null);
    let closing: SetupProgress;
    try {
      closing = await bridge().setup.start();
    } catch {
      return;
    }
    if (!alive.current) return;
    if (closing.phase === 'error') setError(closing.error || 'The download failed.');
    onRefresh();
  };

  const remove = async () => {
    setConfirming(false);
    setError(null);
    try {
      const answer = await bridge().settings.removeComponents();
      if (!alive.current) return;
      if (!answer.ok) setError(answer.error || 'The downloads could not be removed. Try again.');
    } catch {
      return;
    }
    onRefresh();
  };

  let footer;
  if (busy && progress) {
    const fraction = progress.totalBytes > 0 ? Math.min(1, Math.max(0, progress.receivedBytes / progress.totalBytes)) : 0;
    footer = (
      <Flex align="center" gap="4">
        <Box flex="1" minW="0">
          <ThinProgress name="Download" max={progress.totalBytes} value={progress.receivedBytes} fraction={fraction} />
          <Box mt="1.5" fontFamily="mono" fontSize="data" color="fg.muted" fontVariantNumeric="tabular-nums">
            {downloadProgressText(progress)}
          </Box>
        </Box>
        <SecondaryButton onClick={() => void bridge().setup.cancel().catch(() => {})}>Cancel</SecondaryButton>
      </Flex>
    );
  } else if (setup.ready) {
    footer = confirming ? (
      <Flex align="center" gap="3" bg="deep.magenta" borderRadius="md" px="3.5" py="2.5">
        <Box flex="1" fontSize="caption" color="fg.default">
          This frees {formatBytes(installedBytes(setup))}, and quorvel cannot speak until they are downloaded again.
        </Box>
        <SecondaryButton onClick={() => setConfirming(false)}>Keep</SecondaryButton>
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
            {progress?.phase === 'cancelled'
              ? 'Stopped — it resumes where it left off.'
              : 'Part of the download is missing — quorvel cannot speak without it.'}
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
      {footer}
      {setup.blocker && !setup.ready && !busy ? <Callout message={setup.blocker} /> : null}
      {error ? <Callout message={error} /> : null}
    </SettingsSection>
  );
}
