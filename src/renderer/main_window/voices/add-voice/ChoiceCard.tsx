// One of the two ways to a voice on the wizard's first step: a large button with an icon,
// a title and a caption.
import { Box, chakra } from '@chakra-ui/react';
import type { ComponentType } from 'react';
import { stateTransition } from '../../theme.js';
import { focusRing } from '../../controls/buttons.js';
import { PANEL_CORNERS } from './panel.js';

export interface ChoiceCardProps {
  /** Drawn at 22 px in the accent colour. */
  icon: ComponentType<{ size?: number; strokeWidth?: number; 'aria-hidden'?: boolean | 'true' }>;
  title: string;
  caption: string;
  /** The way it chooses, marked for the wizard's focus handling. */
  way: string;
  onClick: () => void;
}

export function ChoiceCard({ icon: Icon, title, caption, way, onClick }: ChoiceCardProps) {
  return (
    <chakra.button
      type="button"
      flex="1"
      minW="0"
      minH="200px"
      display="flex"
      flexDirection="column"
      alignItems="flex-start"
      justifyContent="flex-start"
      gap="2.5"
      p="5"
      textAlign="left"
      cursor="pointer"
      bg="bg.canvas"
      borderWidth="1px"
      borderStyle="solid"
      borderColor="border.default"
      borderRadius={PANEL_CORNERS}
      transition={stateTransition('border-color', 'background-color')}
      _hover={{ borderColor: 'accent.border', bg: 'bg.subtle' }}
      {...focusRing()}
      onClick={onClick}
      data-way={way}
    >
      <Box as="span" color="accent.fg" display="inline-flex">
        <Icon size={22} strokeWidth={1.5} aria-hidden="true" />
      </Box>
      <chakra.span fontSize="ui" fontWeight="medium" color="fg.default">
        {title}
      </chakra.span>
      <chakra.span fontSize="caption" color="fg.muted" lineHeight="1.5">
        {caption}
      </chakra.span>
    </chakra.button>
  );
}
