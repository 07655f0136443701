// The interface's visual vocabulary: colour scales, brand gradients, the logo and wordmark
// colours, type, spacing and radii. Components name these by token, never by raw value.

/** Neutral scale, from white to the darkest ground. */
export const obsidian = {
  0: '#ffffff',
  50: '#f6f5f7',
  100: '#eae9ec',
  200: '#d8d6dc',
  300: '#bfbcc4',
  400: '#a6a2ac',
  500: '#8b8791',
  600: '#6e6974',
  700: '#4d4853',
  800: '#332e39',
  900: '#241f2a',
  950: '#18141d',
  1000: '#0e0a12',
} as const;

/** Brand scale; step 500 is the coral gradient stop. */
export const ember = {
  50: '#ffeee8',
  100: '#fddcd1',
  200: '#fbc2ae',
  300: '#fb9b79',
  400: '#f9875e',
  500: '#f37344',
  600: '#cc572a',
  700: '#a24019',
  800: '#7a3014',
  900: '#58230f',
  950: '#3c180b',
} as const;

/** The four stops of the brand gradients. */
export const stops = {
  amber: '#f3b94c',
  coral: '#f37344',
  magenta: '#e13b86',
  violet: '#9867e1',
} as const;

/** Deep tints of the stops: dark grounds for tinted boxes. */
export const deep = {
  amber: '#43260a',
  amberBorder: '#643e0a',
  magenta: '#490f29',
  violet: '#2b1844',
} as const;

/** The brand gradients as ready CSS background values. */
export const gradients = {
  /** Linear at 115°; the violet stop lies past the end, so the far edge stops short of it. */
  ember: `linear-gradient(115deg, ${stops.amber} 0%, ${stops.coral} 34%, ${stops.magenta} 72%, ${stops.violet} 108%)`,
  /** A dark face clipped to the padding box over a gradient that shows through a transparent border. */
  rim: `linear-gradient(${obsidian[950]}, ${obsidian[950]}) padding-box, linear-gradient(135deg, ${stops.amber}, ${stops.magenta} 70%, ${stops.violet}) border-box`,
} as const;

/** One colour per logo bar, left to right. */
export const logoColors = [stops.amber, stops.coral, stops.magenta, '#bc4fb0', stops.violet] as const;

export const WORDMARK_TEXT = 'quor·vel';

/** Colour of each wordmark character, running from amber to violet. */
export const wordmarkColors: Readonly<Record<string, string>> = {
  q: '#f3b94c',
  u: '#f39448',
  o: '#f27047',
  r: '#ea5667',
  '·': '#f27047',
  v: '#e13b86',
  e: '#bd51b4',
  l: '#9867e1',
};

export interface WordmarkChar {
  char: string;
  color: string;
}

/** The characters of `text` in order, each with its colour; unknown characters take amber. */
export function wordmarkChars(text: string = WORDMARK_TEXT): WordmarkChar[] {
  return Array.from(text, (char) => ({ char, color: wordmarkColors[char] ?? stops.amber }));
}

/** The product's wordmark as coloured characters. */
export const wordmark: readonly WordmarkChar[] = wordmarkChars();

export const fonts = {
  primary: '"Space Grotesk", -apple-system, BlinkMacSystemFont, "SF Pro Display", "Segoe UI", system-ui, sans-serif',
  mono: '"IBM Plex Mono", ui-monospace, "SF Mono", Menlo, monospace',
} as const;

export const fontWeights = { regular: 400, medium: 500, semibold: 600, bold: 700 } as const;

/** Font sizes in pixels. */
export const fontSizes = {
  hero: 66,
  display: 40,
  h1: 28,
  h2: 21,
  h3: 17,
  body: 15,
  ui: 14,
  data: 13,
  caption: 12,
  label: 11,
} as const;

/** Spacing steps in pixels; steps not listed come from the toolkit's defaults. */
export const spacing = { 1: 4, 2: 8, 3: 12, 4: 16, 6: 24, 8: 32, 12: 48, 16: 64 } as const;

/** Corner radii in pixels. */
export const radii = { sm: 12, md: 14, lg: 20, xl: 28, '2xl': 44, full: 9999 } as const;

export const designTokens = {
  obsidian,
  ember,
  stops,
  deep,
  gradients,
  logoColors,
  wordmark,
  wordmarkColors,
  fonts,
  fontWeights,
  fontSizes,
  spacing,
  radii,
} as const;

export type DesignTokens = typeof designTokens;
