// A slider over a small, fixed number of steps, drawn from plain elements. The caller owns
// the step: every step the user picks, by pointer or arrow key, goes to `onIndex`.
import { Box, Flex, chakra } from '@chakra-ui/react';
import type { KeyboardEvent, PointerEvent } from 'react';
import { SliderEndLabel } from './text.js';
import { focusRing } from './buttons.js';

export interface StepSliderProps {
  /** Shown above the track; also the accessible name. */
  label: string;
  /** Under the track's left end. */
  lowLabel: string;
  /** Under the track's right end. */
  highLabel: string;
  /** Number of steps, at least 2; steps are 0 to stepCount − 1. */
  stepCount: number;
  /** The current step. */
  index: number;
  /** The value text, shown at the right and given to assistive technology. */
  display: string;
  /** Receives every step the user picks, also a repeated one. */
  onIndex: (step: number) => void;
}

/** The step under a pointer at x over an element, or null when it has no width. */
export function stepAt(x: number, rect: { left: number; width: number } | null, stepCount: number): number | null {
  if (!rect || !(rect.width > 0)) return null;
  const fraction = Math.min(1, Math.max(0, (x - rect.left) / rect.width));
  return Math.floor(fraction * (stepCount - 1) + 0.5);
}

const THUMB = 14;

/** The unfilled rail: it shows how far the value can go, so it stands out from the card it sits on. */
export const STEP_RAIL = 'border.control';

export function StepSlider({ label, lowLabel, highLabel, stepCount, index, display, onIndex }: StepSliderProps) {
  const last = stepCount - 1;
  const f = last > 0 ? Math.min(1, Math.max(0, index / last)) : 0;

  const report = (e: PointerEvent<HTMLDivElement>) => {
    const step = stepAt(e.clientX, e.currentTarget.getBoundingClientRect(), stepCount);
    if (step !== null) onIndex(step);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    if (!(rect.width > 0)) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    report(e);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) report(e);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'ArrowLeft' || e.key === 'ArrowDown') {
      e.preventDefault();
      onIndex(Math.max(0, index - 1));
    } else if (e.key === 'ArrowRight' || e.key === 'ArrowUp') {
      e.preventDefault();
      onIndex(Math.min(last, index + 1));
    }
  };

  return (
    <Flex direction="column" gap="1.5">
      <Flex justify="space-between" align="baseline">
        <chakra.span fontSize="caption" color="fg.muted">
          {label}
        </chakra.span>
        <chakra.span fontFamily="mono" fontSize="data" color="fg.default">
          {display}
        </chakra.span>
      </Flex>
      <Box
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={last}
        aria-valuenow={index}
        aria-valuetext={display}
        position="relative"
        h="24px"
        borderRadius="full"
        cursor="pointer"
        touchAction="none"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onKeyDown={onKeyDown}
        {...focusRing()}
      >
        <Box position="absolute" left="7px" right="7px" top="10px" h="4px" bg={STEP_RAIL} borderRadius="full" />
        <Box position="absolute" left="7px" top="10px" h="4px" bg="stops.amber" borderRadius="full" style={{ width: `calc((100% - ${THUMB}px) * ${f})` }} />
        {Array.from({ length: stepCount }, (_, step) => (
          <Box
            key={step}
            aria-hidden="true"
            position="absolute"
            top="10.5px"
            w="3px"
            h="3px"
            borderRadius="full"
            opacity={0.55}
            bg="obsidian.1000"
            style={{ left: `calc(7px + (100% - ${THUMB}px) * ${last > 0 ? step / last : 0} - 1.5px)` }}
          />
        ))}
        <Box
          aria-hidden="true"
          position="absolute"
          top="5px"
          w={`${THUMB}px`}
          h={`${THUMB}px`}
          borderRadius="full"
          bg="fg.default"
          transition="left 80ms linear"
          style={{ left: `calc((100% - ${THUMB}px) * ${f})` }}
        />
      </Box>
      <Flex justify="space-between">
        <SliderEndLabel>{lowLabel}</SliderEndLabel>
        <SliderEndLabel>{highLabel}</SliderEndLabel>
      </Flex>
    </Flex>
  );
}
