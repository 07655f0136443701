// The three shared text styles: section captions, slider end labels and steady figures.
import { chakra, type HTMLChakraProps } from '@chakra-ui/react';

/** Upper-case caption of a card or section; `as="h2"` makes it the section's heading, same look. */
export function SectionCaption(props: HTMLChakraProps<'span'>) {
  return (
    <chakra.span
      m="0"
      lineHeight="inherit"
      fontFamily="mono"
      fontSize="label"
      fontWeight="medium"
      letterSpacing="0.10em"
      textTransform="uppercase"
      color="fg.subtle"
      {...props}
    />
  );
}

/** A label under one end of a slider. */
export function SliderEndLabel(props: HTMLChakraProps<'span'>) {
  return <chakra.span fontFamily="mono" fontSize="label" fontWeight="regular" letterSpacing="0.08em" textTransform="uppercase" color="fg.subtle" {...props} />;
}

/** A figure that must not jitter while it changes: tabular digits, never shrinks. */
export function MonoFigure({
  color = 'fg.default',
  ...props
}: HTMLChakraProps<'span'> & {
  /** A colour token; `fg.default` unless given. */
  color?: string;
}) {
  return <chakra.span fontFamily="mono" fontSize="data" fontWeight="regular" fontVariantNumeric="tabular-nums" flexShrink={0} color={color} {...props} />;
}
