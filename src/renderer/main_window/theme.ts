// The interface's theme: the design tokens as toolkit tokens, the semantic colours with
// their light and dark values, the brand gradients as CSS variables and the motion.
import { createSystem, defaultConfig, defineConfig, type SystemConfig } from '@chakra-ui/react';
import { deep, ember, fontSizes, fontWeights, fonts, gradients, obsidian, radii, spacing, stops } from '../../ui-tokens/index.js';

type TokenGroup = Record<string, { value: string }>;

function px<T extends Record<string | number, number>>(table: T): TokenGroup {
  return Object.fromEntries(Object.entries(table).map(([k, v]) => [k, { value: `${v}px` }]));
}

function colours(table: Record<string | number, string>): TokenGroup {
  return Object.fromEntries(Object.entries(table).map(([k, v]) => [k, { value: v }]));
}

/** Semantic colours as [light, dark] token references; the page forces the dark mode. */
export const SEMANTIC_COLORS = {
  'bg.canvas': ['obsidian.50', 'obsidian.1000'],
  'bg.surface': ['obsidian.0', 'obsidian.950'],
  'bg.subtle': ['obsidian.50', 'obsidian.900'],
  'bg.muted': ['obsidian.100', 'obsidian.800'],
  'fg.default': ['obsidian.900', 'obsidian.100'],
  'fg.muted': ['obsidian.600', 'obsidian.400'],
  'fg.subtle': ['obsidian.500', 'obsidian.500'],
  'border.default': ['obsidian.200', 'obsidian.800'],
  'border.strong': ['obsidian.300', 'obsidian.700'],
  'border.control': ['obsidian.400', 'obsidian.600'],
  'accent.solid': ['ember.600', 'ember.500'],
  'accent.fg': ['ember.700', 'stops.amber'],
  'accent.muted': ['ember.100', 'deep.amber'],
  'accent.border': ['ember.300', 'deep.amberBorder'],
} as const satisfies Record<string, readonly [string, string]>;

/** Roles of the default colour palette, which is `ember`. */
export const PALETTE_ROLES = {
  solid: ['ember.600', 'ember.500'],
  contrast: ['obsidian.0', 'obsidian.1000'],
  fg: ['ember.700', 'stops.amber'],
  muted: ['ember.100', 'deep.amber'],
  subtle: ['ember.50', 'deep.amber'],
  emphasized: ['ember.200', 'ember.900'],
  focusRing: ['ember.600', 'stops.coral'],
} as const satisfies Record<string, readonly [string, string]>;

function semantic(pair: readonly [string, string]) {
  return { value: { base: `{colors.${pair[0]}}`, _dark: `{colors.${pair[1]}}` } };
}

function nestSemantic(table: Record<string, readonly [string, string]>) {
  const out: Record<string, Record<string, ReturnType<typeof semantic>>> = {};
  for (const [name, pair] of Object.entries(table)) {
    const [group, key] = name.split('.') as [string, string];
    (out[group] ??= {})[key] = semantic(pair);
  }
  return out;
}

/** The standard easing of state changes and entrances. */
export const EASE = 'cubic-bezier(0.2, 0, 0, 1)';

/** How long a control takes to change state (hover, press, selection). */
export const STATE_DURATION = '140ms';

/** A CSS transition of the given properties over the state duration with the standard easing. */
export function stateTransition(...properties: string[]): string {
  return properties.map((property) => `${property} ${STATE_DURATION} ${EASE}`).join(', ');
}

export function buildThemeConfig(): SystemConfig {
  return defineConfig({
    globalCss: {
      'html, body, #root': { height: '100%' },
      ':root': { '--grad-ember': gradients.ember, '--grad-rim': gradients.rim },
      // Text outside the frame (dialogs sit in a layer of their own) takes the theme's colours too.
      html: { colorPalette: 'ember', color: 'fg.default', bg: 'bg.canvas' },
    },
    theme: {
      tokens: {
        colors: {
          obsidian: colours(obsidian),
          ember: colours(ember),
          stops: colours(stops),
          deep: colours(deep),
        },
        fonts: {
          body: { value: fonts.primary },
          heading: { value: fonts.primary },
          mono: { value: fonts.mono },
        },
        fontWeights: Object.fromEntries(Object.entries(fontWeights).map(([k, v]) => [k, { value: String(v) }])),
        fontSizes: px(fontSizes),
        spacing: px(spacing),
        radii: px(radii),
        durations: { state: { value: STATE_DURATION } },
        easings: { standard: { value: EASE } },
      },
      semanticTokens: {
        colors: {
          ...nestSemantic(SEMANTIC_COLORS),
          ember: nestSemantic(Object.fromEntries(Object.entries(PALETTE_ROLES).map(([role, pair]) => [`x.${role}`, pair]))).x,
        },
      },
      keyframes: {
        riseIn: { from: { opacity: 0, transform: 'translateY(8px)' }, to: { opacity: 1, transform: 'translateY(0)' } },
        blink: { from: { opacity: 1 }, to: { opacity: 0.25 } },
        barPulse: { '0%, 100%': { transform: 'scaleY(0.3)' }, '50%': { transform: 'scaleY(1)' } },
      },
    },
  });
}

/** The page's style system: the toolkit's defaults extended by the theme. */
export function buildSystem() {
  return createSystem(defaultConfig, buildThemeConfig());
}
