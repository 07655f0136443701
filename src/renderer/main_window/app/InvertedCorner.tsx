// A square filled with a colour except for a quarter circle cut out at one corner: the
// concave fillet where the active navigation tab meets the content panel.
import { Box, useChakraContext, type BoxProps } from '@chakra-ui/react';

export type CornerAt = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface InvertedCornerProps extends Omit<BoxProps, 'color'> {
  /** The corner where the circle is cut out. */
  circleAt: CornerAt;
  /** Side in pixels. */
  size?: number;
  /** A colour token. */
  color?: string;
}

export function InvertedCorner({ circleAt, size = 24, color = 'bg.canvas', ...placement }: InvertedCornerProps) {
  const at = circleAt.replace('-', ' ');
  // The system's own variable for the token (camel-case names such as `deep.amberBorder` are
  // written with dashes there).
  const colourVar: string = useChakraContext().token.var(`colors.${color}`);
  return (
    <Box
      aria-hidden="true"
      position="absolute"
      pointerEvents="none"
      w={`${size}px`}
      h={`${size}px`}
      style={{ background: `radial-gradient(circle at ${at}, transparent ${size}px, ${colourVar} ${size}px)` }}
      {...placement}
    />
  );
}
