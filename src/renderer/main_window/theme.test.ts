/*
 * Checks the built style system against the raw design tokens: colour references are followed down
 * to hex values, sizes are compared in pixels, and chosen colour pairs are measured for contrast.
 * One system is built when the module loads, and the tests only read it. The colour tests set what
 * resolve finds by walking the system's references against what raw reads straight from the token
 * tables, so the two sides reach a value by separate paths. Colours that belong to components are
 * imported from them, so a change there is measured here.
 */
import { describe, expect, test } from 'vitest';
import { buildSystem, PALETTE_ROLES, SEMANTIC_COLORS, stateTransition } from './theme.js';
// The one back-end value a page file reads: the test holds the page's ground to the window's colour.
// eslint-disable-next-line import-x/no-restricted-paths
import { MAIN_WINDOW } from '../../main/window.js';
import { deep, ember, fontSizes, gradients, obsidian, radii, spacing, stops, wordmark, wordmarkChars } from '../../ui-tokens/index.js';
import { SWITCH_OFF_RIM } from './app/McpToggle.js';
import { STEP_RAIL } from './controls/StepSlider.js';
import { REMOVE_HOVER } from './voices/EditVoiceDialog.js';

const system = buildSystem();

/** Follows a token's value for one condition, through every reference, down to a raw colour. */
function resolve(name: string, condition: 'base' | '_dark'): string {
  const token = system.tokens.getByName(`colors.${name}`);
  if (!token) throw new Error(`no token ${name}`);
  const conditions = token.extensions.conditions as Record<string, string> | undefined;
  // A token without a value for the condition falls back to its original one, which lets a raw
  // colour be asked for in either mode.
  const ref = conditions?.[condition] ?? token.originalValue;
  // A value in the form {colors.x} is another reference and is followed under the same condition;
  // anything else ends the walk. In the dark mode accent.solid gives {colors.ember.500}, and
  // ember.500 gives #f37344.
  const inner = /^\{colors\.(.+)\}$/.exec(String(ref));
  return inner ? resolve(inner[1]!, condition) : String(ref);
}

/** A raw colour of the design tokens by its token name, such as "obsidian.1000". */
const RAW_SCALES: Record<string, Record<string, string>> = { obsidian, ember, stops, deep };
/**
 * Throws on an unknown name, so a misspelt reference in the theme's tables fails with that name
 * instead of comparing against undefined.
 */
function raw(name: string): string {
  const [scale, step] = name.split('.') as [string, string];
  const colour = RAW_SCALES[scale]?.[step];
  if (!colour) throw new Error(`no design token ${name}`);
  return colour;
}

describe('colours', () => {
  test('every raw colour of the design tokens is a toolkit token of the same name', () => {
    for (const [scale, steps] of Object.entries(RAW_SCALES)) {
      for (const [step, colour] of Object.entries(steps)) expect(resolve(`${scale}.${step}`, 'base')).toBe(colour);
    }
  });

  // The palette roles sit in the ember group next to its numbered steps, so they get that prefix
  // here: solid is looked up as ember.solid and must give ember.600 in the light mode and
  // ember.500 in the dark.
  test.each([...Object.entries(SEMANTIC_COLORS), ...Object.entries(PALETTE_ROLES).map(([role, pair]) => [`ember.${role}`, pair] as const)])(
    '%s resolves to the colours it names in the light and the dark mode',
    (name, [light, dark]) => {
      expect(resolve(name, 'base')).toBe(raw(light));
      expect(resolve(name, '_dark')).toBe(raw(dark));
    },
  );

  test('fg.subtle is the same in both modes, and the coral stop is ember 500, which accent.solid shows in the dark', () => {
    expect(resolve('fg.subtle', 'base')).toBe('#8b8791');
    expect(resolve('fg.subtle', '_dark')).toBe('#8b8791');
    expect(resolve('stops.coral', 'base')).toBe(resolve('ember.500', 'base'));
    expect(resolve('accent.solid', '_dark')).toBe('#f37344');
  });

  test('the page paints the same ground the window shows before it', () => {
    // The window's colour is set in the main process, apart from the theme. If the two differed,
    // the ground would visibly change once the page paints.
    expect(resolve('bg.canvas', '_dark')).toBe(MAIN_WINDOW.backgroundColor);
  });
});

/** The contrast ratio of two colours (#rrggbb), as the accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  // Needs all six digits: the slices at 1, 3 and 5 skip the # and take one channel each. Channels
  // are made linear before they are weighted, and the weights add up to 1, so white gives 1 and
  // black 0.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio is at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('contrast in the dark mode', () => {
  // Text has to reach 4.5, the parts of controls 3. The colours are token names, resolved in the
  // dark mode because that is the one the page forces.
  test.each([
    ['"Remove…" under the pointer, a text', REMOVE_HOVER.color, REMOVE_HOVER.bg, 4.5],
    ['the unfilled slider rail on the cards every slider sits on', STEP_RAIL, 'bg.surface', 3],
    ['the off switch’s rim on the toggle’s ground', SWITCH_OFF_RIM, 'bg.canvas', 3],
    ['the off switch’s knob on its track', 'fg.subtle', 'bg.muted', 3],
  ])('%s: %s on %s reaches %s:1', (_what, fg, bg, least) => {
    expect(contrast(resolve(fg, '_dark'), resolve(bg, '_dark'))).toBeGreaterThanOrEqual(least);
  });

  test('the ratio is the guidelines’ own: white on black is 21', () => {
    // 1.05 / 0.05 is 21 only up to floating-point rounding, hence the comparison to five decimals.
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5);
    // The hover look before: the danger colour on the dialog's face fell just short.
    expect(contrast(stops.magenta, obsidian[950])).toBeLessThan(4.5);
  });
});

describe('sizes', () => {
  test.each([
    ['fontSizes', fontSizes],
    ['spacing', spacing],
    ['radii', radii],
  ] as const)('every step of %s is its number of pixels, in place of the toolkit default', (group, table) => {
    for (const [step, pixels] of Object.entries(table)) expect(system.token(`${group}.${step}`)).toBe(`${pixels}px`);
  });

  // The theme writes its own steps in px, so a value in rem shows that the step still comes from
  // the toolkit. In spacing.2.5 the step itself is "2.5", dot included.
  test.each([
    ['fontSizes.2xs', '0.625rem'],
    ['fontSizes.2xl', '1.5rem'],
    ['spacing.2.5', '0.625rem'],
  ])('the toolkit default %s the page relies on is kept: %s', (name, value) => {
    expect(system.token(name)).toBe(value);
  });
});

test('the gradients are defined once, on the document root', () => {
  // Searching the whole global CSS as text also finds a second mention under some other selector,
  // which a look at :root alone would miss.
  const css = JSON.stringify(system._config.globalCss);
  expect(css.match(/--grad-ember/g)).toHaveLength(1);
  expect(css.match(/--grad-rim/g)).toHaveLength(1);
  const root = (system._config.globalCss as unknown as Record<string, Record<string, string>>)[':root']!;
  expect(root['--grad-ember']).toBe(gradients.ember);
  expect(root['--grad-rim']).toBe(gradients.rim);
  expect(gradients.ember).toBe('linear-gradient(115deg, #f3b94c 0%, #f37344 34%, #e13b86 72%, #9867e1 108%)');
});

test('controls change state over the duration token with the standard easing', () => {
  // The token and the helper share one constant, but the helper writes the literal time into its
  // string, so both are pinned here.
  expect(system.token('durations.state')).toBe('140ms');
  expect(stateTransition('color', 'opacity')).toBe('color 140ms cubic-bezier(0.2, 0, 0, 1), opacity 140ms cubic-bezier(0.2, 0, 0, 1)');
});

describe('wordmark', () => {
  test('one pair per character, from amber to violet, the dot in its own colour', () => {
    expect(wordmark.map((c) => c.char).join('')).toBe('quor·vel');
    expect(wordmark[0]!.color).toBe(stops.amber);
    expect(wordmark.at(-1)!.color).toBe(stops.violet);
    expect(wordmark.find((c) => c.char === '·')!.color).toBe('#f27047');
  });

  test('a character outside the table is drawn in amber', () => {
    // The x does not occur in the wordmark, so it is the one that shows the fallback colour.
    expect(wordmarkChars('qx')).toEqual([
      { char: 'q', color: '#f3b94c' },
      { char: 'x', color: '#f3b94c' },
    ]);
  });
});
