// The first-run dialog: how much must be downloaded and where, the one download with live
// progress and Cancel, and the Ready view whose Continue hands the application over.
// It has no other way out: no close button, no Escape, no click outside.
import { Box, Flex, Heading, Text, chakra } from '@chakra-ui/react';
import { ArrowRight } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { SetupProgress, SetupState } from '../../../bridge/types.js';
import { bridge, failureText } from '../bridge.js';
import { PrimaryButton, SecondaryButton, busyButton } from '../controls/buttons.js';
import { Callout } from '../controls/callouts.js';
import { DialogOverlay } from '../controls/DialogOverlay.js';
import { formatBytes, formatEta, formatRate } from '../controls/format.js';
import { MonoFigure } from '../controls/text.js';
import { useFocusHandOn } from '../controls/use-focus-hand-on.js';
import { LiveText, PROGRESS_ANNOUNCE_MS } from '../controls/live.js';
import { useHostWords } from '../controls/host-words.js';
import { ProgressBar } from '../controls/ProgressBar.js';

const SETUP_WIDTH = 440;
const SETUP_PADDING = '24px 28px';

function SetupCard({ children }: { children: React.ReactNode }) {
  return (
    <DialogOverlay title="Setup" maxWidth={SETUP_WIDTH} spaceY={0} padding={SETUP_PADDING}>
      {children}
    </DialogOverlay>
  );
}

function DialogHeading({ children }: { children: React.ReactNode }) {
  return (
    <Heading as="h2" fontSize="h1" fontWeight="medium" letterSpacing="-0.02em" lineHeight="1.2" m="0">
      {children}
    </Heading>
  );
}

export interface DataFolderRowProps {
  /** The data folder's path. */
  dataDir: string;
  /** Free space on the folder's volume, in bytes. */
  freeBytes: number;
  /** Called by "Change…". */
  onChange: () => void;
  /** Makes "Change…" unavailable; it stays focusable, so a focus on it stays in place. */
  disabled: boolean;
}

export function DataFolderRow({ dataDir, freeBytes, onChange, disabled }: DataFolderRowProps) {
  return (
    <Flex align="center" gap="3" bg="bg.canvas" borderWidth="1px" borderStyle="solid" borderColor="border.default" borderRadius="md" px="3.5" py="3">
      <Flex direction="column" flex="1" minW="0" gap="0.5">
        <chakra.span fontFamily="mono" fontSize="data" whiteSpace="nowrap" overflow="hidden" textOverflow="ellipsis" title={dataDir} data-selectable="">
          {dataDir}
        </chakra.span>
        <chakra.span fontSize="caption" color="fg.subtle">
          {formatBytes(freeBytes)} free
        </chakra.span>
      </Flex>
      <SecondaryButton flexShrink={0} {...busyButton(disabled, onChange)}>
        Change…
      </SecondaryButton>
    </Flex>
  );
}

/** Percentage and bar fraction of a progress record; never above 1, 0 when the total is unknown. */
export function progressFraction(progress: SetupProgress | null): number {
  const received = progress?.receivedBytes ?? 0;
  const total = progress?.totalBytes ?? 0;
  return total > 0 ? Math.min(1, received / total) : 0;
}

/** The whole percentage the busy view shows. */
export function downloadPercent(progress: SetupProgress | null): number {
  return Math.floor(progressFraction(progress) * 100 + 0.5);
}

export interface DownloadProgressProps {
  /** The last progress record, or null. */
  progress: SetupProgress | null;
  /** Called by "Cancel". */
  onCancel: () => void;
}

export function DownloadProgress({ progress, onCancel }: DownloadProgressProps) {
  const received = progress?.receivedBytes ?? 0;
  const total = progress?.totalBytes ?? 0;
  const fraction = progressFraction(progress);
  const unpacking = progress?.phase === 'unpacking';
  const percent = downloadPercent(progress);
  return (
    <Flex direction="column" gap="4">
      <Flex justify="space-between" align="baseline" gap="3">
        <Heading as="h2" fontSize="h1" fontWeight="medium" letterSpacing="-0.02em" fontVariantNumeric="tabular-nums" m="0">
          {percent}%
        </Heading>
        <MonoFigure color="fg.muted">
          {unpacking ? 'almost there' : `${formatRate(progress?.bytesPerSecond ?? 0)} · ${formatEta(progress?.etaSeconds ?? null)}`}
        </MonoFigure>
      </Flex>
      <ProgressBar name="Model download" max={total} value={received} fraction={fraction} height={8} />
      <Flex justify="space-between" align="center" gap="3">
        <MonoFigure color="fg.subtle">{unpacking ? 'Unpacking the speech engine…' : `${formatBytes(received)} of ${formatBytes(total)}`}</MonoFigure>
        <SecondaryButton {...busyButton(unpacking, onCancel)} data-main-control="">
          Cancel
        </SecondaryButton>
      </Flex>
    </Flex>
  );
}

/** The record the page shows the instant a download starts, before the back end sends any. */
export function firstProgress(state: SetupState): SetupProgress {
  return {
    phase: 'downloading',
    componentId: null,
    componentName: null,
    fileName: null,
    receivedBytes: 0,
    totalBytes: state.missingBytes,
    bytesPerSecond: 0,
    etaSeconds: null,
    error: null,
  };
}

/** How often the dialog asks again while the back end checks the Python named by QUORVEL_PYTHON. */
export const CHECK_POLL_MS = 500;

export interface SetupDialogProps {
  /** The setup state read at start. */
  initial: SetupState;
  /** Called by "Continue". */
  onReady: () => void;
}

export function SetupDialog({ initial, onReady }: SetupDialogProps) {
  const [state, setState] = useState<SetupState>(initial);
  const [progress, setProgress] = useState<SetupProgress | null>(null);
  const [choosing, setChoosing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const host = useHostWords();

  useEffect(() => bridge().setup.onProgress((record) => setProgress(record)), []);
  // A new view (the download, its end, Ready) hands the focus to its own main control.
  const views = useRef<HTMLDivElement>(null);
  useFocusHandOn(views, ['[data-main-control]:not(:disabled)', 'button:not(:disabled)']);

  const busy = progress?.phase === 'downloading' || progress?.phase === 'unpacking';
  const checking = state.checkingInterpreter === true;
  const message = state.blocker ?? error;

  // The page's own first record shows the run at once but is not spoken: a run refused at once
  // is heard as its error alone, and a run that goes ahead is heard from the back end's records.
  const seeded = useRef<SetupProgress | null>(null);
  // The check's answer is not pushed: the dialog asks again until a state carries it. A state
  // that is then ready hands the application over at once, since the user had nothing to do
  // here but wait; one that is not shows the Download view with what it says.
  const readyNow = useRef(onReady);
  readyNow.current = onReady;
  useEffect(() => {
    if (!checking) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const askLater = () => {
      timer = setTimeout(() => {
        bridge()
          .setup.getState()
          .then(
            (fresh) => {
              if (stopped) return;
              setState(fresh);
              if (fresh.ready) readyNow.current();
              else if (fresh.checkingInterpreter) askLater();
            },
            () => {
              if (!stopped) askLater();
            },
          );
      }, CHECK_POLL_MS);
    };
    askLater();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [checking]);

  const download = async () => {
    const api = bridge();
    setError(null);
    seeded.current = firstProgress(state);
    setProgress(seeded.current);
    try {
      const closing = await api.setup.start();
      setProgress(closing);
      if (closing.phase === 'error') setError(closing.error);
    } catch (e) {
      // A request that fails outright must not leave the busy view up.
      setProgress(null);
      setError(failureText(e));
    }
    try {
      setState(await api.setup.getState());
    } catch (e) {
      setError((prev) => prev ?? failureText(e));
    }
  };

  const changeFolder = async () => {
    setChoosing(true);
    try {
      const answer = await bridge().setup.chooseDataDir();
      if (!answer.canceled) {
        setState(answer.state);
        setError(answer.error);
      }
    } catch (e) {
      setError(failureText(e));
    } finally {
      setChoosing(false);
    }
  };

  let view;
  if (busy) {
    view = (
      <DownloadProgress
        progress={progress}
        onCancel={() =>
          void bridge()
            .setup.cancel()
            .catch(() => {})
        }
      />
    );
  } else if (checking) {
    view = (
      <Flex direction="column" gap="2">
        <DialogHeading>Checking the speech engine</DialogHeading>
        <Text fontSize="body" color="fg.muted" m="0">
          quorvel is making sure that the Python named by QUORVEL_PYTHON can run the speech engine. This takes a few seconds.
        </Text>
      </Flex>
    );
  } else if (state.ready) {
    view = (
      <Flex direction="column" gap="5">
        <Flex direction="column" gap="2">
          <DialogHeading>Ready</DialogHeading>
          <Text fontSize="body" color="fg.muted" m="0">
            Everything is installed — quorvel now works fully offline.
          </Text>
        </Flex>
        <Flex justify="flex-end">
          <PrimaryButton onClick={onReady} data-main-control="">
            Continue
            <ArrowRight size={16} strokeWidth={1.5} aria-hidden="true" />
          </PrimaryButton>
        </Flex>
      </Flex>
    );
  } else {
    view = (
      <Flex direction="column" gap="5">
        <Flex direction="column" gap="2">
          <DialogHeading>Get the voice</DialogHeading>
          <Text fontSize="body" color="fg.muted" m="0">
            quorvel needs {formatBytes(state.missingBytes)} before it can speak. One download; after that it works fully offline.
          </Text>
        </Flex>
        <DataFolderRow dataDir={state.dataDir} freeBytes={state.freeBytes} onChange={() => void changeFolder()} disabled={choosing} />
        {message && <Callout message={message} />}
        <Flex justify="space-between" align="center" gap="3">
          <chakra.span fontSize="caption" color="fg.subtle">
            {progress?.phase === 'cancelled' ? 'Stopped — it resumes where it left off.' : `Your text never leaves ${host.thisMachine}.`}
          </chakra.span>
          <PrimaryButton onClick={() => void download()} disabled={state.blocker != null} data-main-control="">
            Download
          </PrimaryButton>
        </Flex>
      </Flex>
    );
  }

  return (
    <SetupCard>
      <Box ref={views} display="contents">
        {view}
      </Box>
      <LiveText
        text={
          busy ? (progress === seeded.current ? '' : `${downloadPercent(progress)}%`) : checking ? 'Checking the speech engine' : state.ready ? 'Ready' : ''
        }
        everyMs={busy ? PROGRESS_ANNOUNCE_MS : 0}
      />
    </SetupCard>
  );
}

export interface SetupUnavailableProps {
  /** Why the setup state could not be read. */
  message: string;
  /** Asks for the setup state again. */
  onRetry: () => void;
  /** True while the new request is under way. */
  retrying: boolean;
}

/** Shown instead of the Setup dialog when the setup state cannot be read at all. */
export function SetupUnavailable({ message, onRetry, retrying }: SetupUnavailableProps) {
  return (
    <SetupCard>
      <Flex direction="column" gap="5">
        <Flex direction="column" gap="2">
          <DialogHeading>Setup</DialogHeading>
          <Text fontSize="body" color="fg.muted" m="0">
            quorvel could not find out what is installed.
          </Text>
        </Flex>
        <Callout message={message} />
        <Flex justify="flex-end">
          <PrimaryButton onClick={onRetry} disabled={retrying}>
            Try again
          </PrimaryButton>
        </Flex>
      </Flex>
    </SetupCard>
  );
}
