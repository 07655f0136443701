// The status line drawn on the ember gradient: a dark dot, then one line of monospace text.
import { Box, Flex, chakra, type HTMLChakraProps } from '@chakra-ui/react';
import type { ReactNode } from 'react';

export interface GradientStatusProps extends HTMLChakraProps<'span'> {
  /** The dot's diameter in pixels. */
  dot?: number;
  children: ReactNode;
}

export function GradientStatus({ dot = 7, children, ...text }: GradientStatusProps) {
  return (
    <Flex align="center" gap="2" minW="0" color="obsidian.1000">
      <Box w={`${dot}px`} h={`${dot}px`} borderRadius="full" bg="obsidian.1000" flexShrink={0} />
      <chakra.span
        fontFamily="mono"
        fontSize="caption"
        letterSpacing="0.04em"
        fontVariantNumeric="tabular-nums"
        whiteSpace="nowrap"
        overflow="hidden"
        textOverflow="ellipsis"
        {...text}
      >
        {children}
      </chakra.span>
    </Flex>
  );
}
