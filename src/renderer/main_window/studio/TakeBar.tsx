// The bar at the foot of the Studio: what the engine is doing, the take's buttons, and the take's
// waveform or the idle bars. It renders from its inputs alone.
import { Box, Flex, chakra, type HTMLChakraProps } from '@chakra-ui/react';
import { Play, Square } from 'lucide-react';
import { useRef } from 'react';
import type { Captions, SpeakProgress } from '../../../bridge/types.js';
import { WaveformCanvas } from '../audio/WaveformCanvas.js';
import { EASE, stateTransition } from '../theme.js';
import { busyButton, focusRing } from '../controls/buttons.js';
import { GradientStatus } from '../controls/GradientStatus.js';
import { LiveText, PROGRESS_ANNOUNCE_MS } from '../controls/live.js';

/** The take the Studio holds. */
export interface StudioTake {
  buffer: AudioBuffer;
  bars: number[];
  /** Seconds, from the decoded audio. */
  duration: number;
  captions: Captions | null;
}

export const IDLE_BARS = 48;

/** Height in pixels of idle bar i: a wave between 12 and 34. */
export function idleBarHeight(i: number): number {
  return 12 + Math.round(22 * Math.abs(Math.sin(i / 4.2)));
}

/** The status line's text; "DONE" is followed by the waveform's time element, not part of it. */
export function takeStatus(s: { generating: boolean; progress: SpeakProgress | null; hasTake: boolean; voiceName: string | null }): string {
  if (s.generating) {
    const p = s.progress;
    if (!p) return 'STARTING';
    if (p.phase === 'loading-model') return 'LOADING MODEL';
    if (p.phase === 'captioning') return 'WRITING CAPTIONS';
    const total = typeof p.total === 'number' ? p.total : 0;
    if (total > 1) {
      const done = typeof p.done === 'number' ? p.done : 0;
      return `GENERATING · ${Math.min(done + 1, total)} / ${total}`;
    }
    return 'GENERATING';
  }
  if (s.hasTake) return 'DONE';
  if (s.voiceName) return `READY · ${s.voiceName.toUpperCase()}`;
  return 'READY';
}

export function TakeBarButton({ round = false, ...props }: HTMLChakraProps<'button'> & { round?: boolean }) {
  return (
    <chakra.button
      type="button"
      h="40px"
      flexShrink={0}
      display="inline-flex"
      alignItems="center"
      justifyContent="center"
      bg="obsidian.1000"
      color="fg.default"
      fontSize="ui"
      fontWeight="medium"
      border="none"
      whiteSpace="nowrap"
      cursor="pointer"
      transition={stateTransition('opacity')}
      _hover={{ opacity: 0.88 }}
      _disabled={{ opacity: 0.4, cursor: 'not-allowed', _hover: { opacity: 0.4 } }}
      {...focusRing('2px', 'obsidian.1000')}
      {...(round ? { w: '40px', borderRadius: 'full' } : { px: '18px', borderRadius: '14px' })}
      {...props}
    />
  );
}

export function IdleBars({ pulsing }: { pulsing: boolean }) {
  return (
    <Flex h="56px" align="flex-end" gap="3px" aria-hidden="true" data-idle-bars={pulsing ? 'pulsing' : 'still'}>
      {Array.from({ length: IDLE_BARS }, (_, i) => (
        <Box
          key={i}
          flex="1"
          borderRadius="2px"
          bg="obsidian.1000"
          opacity={pulsing ? 0.8 : 0.28}
          transformOrigin="bottom"
          animation={pulsing ? `barPulse 1.15s ease-in-out ${(i % 16) * 55}ms infinite` : undefined}
          _motionReduce={{ animation: 'none' }}
          style={{ height: `${idleBarHeight(i)}px` }}
        />
      ))}
    </Flex>
  );
}

export interface TakeBarProps {
  generating: boolean;
  progress: SpeakProgress | null;
  take: StudioTake | null;
  playing: boolean;
  voiceName: string | null;
  canGenerate: boolean;
  exporting: boolean;
  getProgress: () => number;
  hasCaptions: boolean;
  onGenerate: () => void;
  onCancel: () => void;
  onPlay: () => void;
  onStop: () => void;
  onSave: () => void;
  onCaptions: () => void;
}

export function TakeBar(props: TakeBarProps) {
  const { generating, progress, take, playing, voiceName, canGenerate, exporting, getProgress, hasCaptions } = props;
  const timeRef = useRef<HTMLSpanElement>(null);
  const status = takeStatus({ generating, progress, hasTake: !!take, voiceName });
  const showTake = !!take && !generating;

  return (
    <Box background="var(--grad-ember)" borderRadius="20px 20px 36px 56px" px="26px" pt="18px" pb="20px" flexShrink={0} data-take-bar="">
      <Flex align="center" justify="space-between" gap="4">
        {/* The run is spoken as it goes, its progress held back, its end ("DONE") at once; the
            idle READY line is not news. */}
        <LiveText text={generating || showTake ? status : ''} everyMs={generating ? PROGRESS_ANNOUNCE_MS : 0} />
        <GradientStatus dot={8} fontWeight="medium" data-take-status="">
          {status}
          {showTake && <chakra.span ref={timeRef} ml="8px" data-take-time="" />}
        </GradientStatus>
        <Flex gap="8px" flexShrink={0}>
          {!generating &&
            take &&
            (playing ? (
              <TakeBarButton key="play" round aria-label="Stop playback" onClick={props.onStop}>
                <Square size={14} fill="currentColor" strokeWidth={0} aria-hidden="true" />
              </TakeBarButton>
            ) : (
              <TakeBarButton key="play" round aria-label="Play the take" onClick={props.onPlay}>
                <Play size={16} fill="currentColor" strokeWidth={0} aria-hidden="true" />
              </TakeBarButton>
            ))}
          {!generating && take && (
            // Busy, not disabled, while the export runs: a keyboard focus on it stays in place.
            <TakeBarButton key="save" {...busyButton(exporting, props.onSave)}>
              Save
            </TakeBarButton>
          )}
          {!generating && take && hasCaptions && (
            <TakeBarButton key="captions" onClick={props.onCaptions}>
              Captions
            </TakeBarButton>
          )}
          {/* Generate turns into Cancel and back as one element, so a keyboard focus on it stays. */}
          {generating ? (
            <TakeBarButton key="run" onClick={props.onCancel}>
              Cancel
            </TakeBarButton>
          ) : (
            <TakeBarButton key="run" disabled={!canGenerate} onClick={props.onGenerate}>
              Generate
            </TakeBarButton>
          )}
        </Flex>
      </Flex>
      <Box mt="14px" h="56px">
        {showTake ? (
          <Box animation={`riseIn 220ms ${EASE}`} _motionReduce={{ animation: 'none' }}>
            <WaveformCanvas bars={take.bars} duration={take.duration} getProgress={getProgress} timeRef={timeRef} height={56} />
          </Box>
        ) : (
          <IdleBars pulsing={generating} />
        )}
      </Box>
    </Box>
  );
}
