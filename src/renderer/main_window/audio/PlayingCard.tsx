// The small gradient card under a voice card or a History take while its clip plays.
import { Box, Flex, chakra } from '@chakra-ui/react';
import { useRef } from 'react';
import { EASE, stateTransition } from '../theme.js';
import { focusRing } from '../controls/buttons.js';
import { GradientStatus } from '../controls/GradientStatus.js';
import { WaveformCanvas } from './WaveformCanvas.js';

/**
 * `getProgress` and `bars` should keep their identity between renders. WaveformCanvas lists them
 * as dependencies of its frame loop, so a new function or array restarts the loop and plays the
 * bars' grow-in again.
 */
export interface PlayingCardProps {
  /** Bar heights of the clip. */
  bars: readonly number[];
  /** The clip's length in seconds. */
  duration: number;
  /** The played fraction, 0 to 1. */
  getProgress: () => number;
  /** Called by "Stop". */
  onStop: () => void;
}

/**
 * Progress never becomes React state here: `getProgress` and a ref to the time text go down to
 * WaveformCanvas, whose frame loop redraws the bars and rewrites the text. The rendered text, `0.0
 * / 4.0 s` for a 4 s clip, only fills the span until the first painted frame.
 */
export function PlayingCard({ bars, duration, getProgress, onStop }: PlayingCardProps) {
  // WaveformCanvas sets `textContent` on this span, which replaces its children, so it should hold
  // nothing but the one string.
  const timeRef = useRef<HTMLSpanElement>(null);
  return (
    <Box
      background="var(--grad-ember)"
      borderRadius="14px 14px 14px 28px"
      px="4"
      pt="2.5"
      pb="3"
      animation={`riseIn 220ms ${EASE}`}
      _motionReduce={{ animation: 'none' }}
      onClick={(e) => e.stopPropagation()}
      data-playing-card=""
    >
      <Flex align="center" justify="space-between" gap="3">
        <GradientStatus>
          PLAYING · <span ref={timeRef}>{`0.0 / ${duration.toFixed(1)} s`}</span>
        </GradientStatus>
        <chakra.button
          type="button"
          h="30px"
          px="14px"
          borderRadius="10px"
          bg="obsidian.1000"
          color="fg.default"
          fontSize="caption"
          fontWeight="medium"
          flexShrink={0}
          transition={stateTransition('background-color')}
          _hover={{ bg: 'obsidian.900' }}
          onClick={(e) => {
            e.stopPropagation();
            onStop();
          }}
          {...focusRing()}
        >
          Stop
        </chakra.button>
      </Flex>
      <Box mt="2">
        <WaveformCanvas bars={bars} duration={duration} getProgress={getProgress} timeRef={timeRef} />
      </Box>
    </Box>
  );
}
