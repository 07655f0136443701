// The gradient bar of a download or a data-folder move, one look wherever progress is shown.
import { Box } from '@chakra-ui/react';
import { stateTransition } from '../theme.js';

export interface ProgressBarProps {
  /** What the bar measures, as assistive technology names it ("Model download"). */
  name: string;
  /** The whole, in the unit of `value` (bytes). */
  max: number;
  /** How much of `max` is done. */
  value: number;
  /** The share drawn, already held within 0 to 1. */
  fraction: number;
  /** The bar's height in pixels; a bar that has begun is never drawn shorter than it is tall. */
  height: number;
}

export function ProgressBar({ name, max, value, fraction, height }: ProgressBarProps) {
  return (
    <Box
      role="progressbar"
      aria-label={name}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={value}
      h={`${height}px`}
      borderRadius="full"
      bg="bg.canvas"
      overflow="hidden"
    >
      <Box
        h="100%"
        borderRadius="full"
        background="var(--grad-ember)"
        transition={stateTransition('width')}
        style={{ width: fraction > 0 ? `max(${height}px, ${fraction * 100}%)` : '0' }}
        data-progress-fill=""
      />
    </Box>
  );
}
