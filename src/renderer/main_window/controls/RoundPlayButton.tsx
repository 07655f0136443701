// The round play/stop button of voice cards and History takes.
import { chakra } from '@chakra-ui/react';
import { Play, Square } from 'lucide-react';
import { stateTransition } from '../theme.js';
import { focusRing } from './buttons.js';

const transition = stateTransition('color', 'border-color', 'background-color', 'opacity');

export interface RoundPlayButtonProps {
  /** Shows the stop look and icon. */
  playing: boolean;
  /** Dims the button while the clip is fetched. */
  loading: boolean;
  /** The accessible name for the current state. */
  label: string;
  /** Called on a click, which never reaches the card around the button. */
  onToggle: () => void;
  /** Stroke width of the play icon. */
  playStroke?: number;
  /** Passed on as `data-state` for the card's tests and styles. */
  dataState?: string;
}

export function RoundPlayButton({ playing, loading, label, onToggle, playStroke = 2, dataState }: RoundPlayButtonProps) {
  return (
    <chakra.button
      type="button"
      aria-label={label}
      aria-pressed={playing}
      data-state={dataState}
      display="inline-flex"
      alignItems="center"
      justifyContent="center"
      w="34px"
      h="34px"
      flexShrink={0}
      borderRadius="full"
      borderWidth="1px"
      borderStyle="solid"
      cursor="pointer"
      opacity={loading ? 0.5 : 1}
      transition={transition}
      {...(playing
        ? { borderColor: 'accent.border', bg: 'accent.muted', color: 'accent.fg' }
        : { borderColor: 'border.control', bg: 'transparent', color: 'fg.muted', _hover: { color: 'accent.fg', borderColor: 'border.strong' } })}
      {...focusRing()}
      onClick={(e) => {
        e.stopPropagation();
        onToggle();
      }}
    >
      {playing ? <Square size={13} strokeWidth={2} aria-hidden="true" /> : <Play size={14} strokeWidth={playStroke} aria-hidden="true" />}
    </chakra.button>
  );
}
