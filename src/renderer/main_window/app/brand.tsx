// The brand marks: the five-bar logo and the coloured wordmark.
import { chakra } from '@chakra-ui/react';
import { logoColors, wordmark } from '../../../ui-tokens/index.js';

const BAR_HEIGHTS = [160, 352, 544, 288, 128] as const;

/** Five rounded bars in the logo colours; decorative only. */
export function LogoMark({ size = 16 }: { /** Width and height in pixels. */ size?: number }) {
  return (
    <svg width={size} height={size} viewBox="228 240 536 544" aria-hidden="true" focusable="false">
      {BAR_HEIGHTS.map((h, i) => (
        <rect key={i} x={228 + 116 * i} y={512 - h / 2} width={72} height={h} rx={36} fill={logoColors[i]} />
      ))}
    </svg>
  );
}

/** The product's name, each character in its own colour. */
export function Wordmark({ fontSize = 'ui' }: { /** A font-size token. */ fontSize?: string }) {
  return (
    <chakra.span fontWeight="bold" letterSpacing="-0.015em" fontSize={fontSize} display="inline" whiteSpace="nowrap">
      {wordmark.map((c, i) => (
        <span key={i} style={{ color: c.color }}>
          {c.char}
        </span>
      ))}
    </chakra.span>
  );
}
