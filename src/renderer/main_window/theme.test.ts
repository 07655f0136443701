import { describe, expect, test } from 'vitest';
import { buildSystem } from './theme.js';
import { wordmark, wordmarkChars } from '../../ui-tokens/index.js';

const system = buildSystem();

/** Follows a semantic token's value for one condition down to a raw colour. */
function resolve(name: string, condition: 'base' | '_dark'): string {
  const token = system.tokens.getByName(`colors.${name}`);
  if (!token) throw new Error(`no token ${name}`);
  const conditions = token.extensions.conditions as Record<string, string> | undefined;
  const ref = conditions?.[condition] ?? token.originalValue;
  const inner = /^\{colors\.(.+)\}$/.exec(String(ref));
  return inner ? resolve(inner[1]!, condition) : String(ref);
}

describe('semantic colours', () => {
  test.each([
    ['bg.canvas', '#0e0a12'],
    ['bg.surface', '#18141d'],
    ['bg.subtle', '#241f2a'],
    ['bg.muted', '#332e39'],
    ['fg.default', '#eae9ec'],
    ['fg.muted', '#a6a2ac'],
    ['fg.subtle', '#8b8791'],
    ['border.default', '#332e39'],
    ['border.strong', '#4d4853'],
    ['border.control', '#6e6974'],
    ['accent.solid', '#f37344'],
    ['accent.fg', '#f3b94c'],
    ['accent.muted', '#43260a'],
    ['accent.border', '#643e0a'],
    ['ember.solid', '#f37344'],
    ['ember.contrast', '#0e0a12'],
    ['ember.focusRing', '#f37344'],
    ['ember.emphasized', '#58230f'],
  ])('%s is %s in the dark mode', (name, colour) => {
    expect(resolve(name, '_dark')).toBe(colour);
  });

  test('fg.subtle is the same in both modes, and the coral stop is ember 500', () => {
    expect(resolve('fg.subtle', 'base')).toBe('#8b8791');
    expect(resolve('stops.coral', 'base')).toBe(resolve('ember.500', 'base'));
    expect(resolve('accent.solid', '_dark')).toBe(resolve('stops.coral', 'base'));
    expect(resolve('bg.canvas', 'base')).toBe('#f6f5f7');
  });
});

describe('sizes', () => {
  test.each([
    ['fontSizes.ui', '14px'],
    ['fontSizes.label', '11px'],
    ['fontSizes.2xs', '0.625rem'],
    ['fontSizes.2xl', '1.5rem'],
    ['radii.md', '14px'],
    ['radii.full', '9999px'],
    ['spacing.4', '16px'],
    ['spacing.2.5', '0.625rem'],
  ])('%s is %s', (name, value) => {
    expect(system.token(name)).toBe(value);
  });
});

test('the gradients are defined once, on the document root', () => {
  const css = JSON.stringify(system._config.globalCss);
  expect(css.match(/--grad-ember/g)).toHaveLength(1);
  expect(css.match(/--grad-rim/g)).toHaveLength(1);
  expect((system._config.globalCss as unknown as Record<string, Record<string, string>>)[':root']!['--grad-ember']).toMatch(
    /^linear-gradient\(115deg, #f3b94c 0%, #f37344 34%, #e13b86 72%, #9867e1 108%\)$/,
  );
});

describe('wordmark', () => {
  test('one pair per character, from amber to violet, the dot in coral', () => {
    expect(wordmark.map((c) => c.char).join('')).toBe('quor·vel');
    expect(wordmark.map((c) => c.color)).toEqual([
      '#f3b94c', '#f39448', '#f27047', '#ea5667', '#f27047', '#e13b86', '#bd51b4', '#9867e1',
    ]);
  });

  test('a character outside the table is drawn in amber', () => {
    expect(wordmarkChars('qx')).toEqual([
      { char: 'q', color: '#f3b94c' },
      { char: 'x', color: '#f3b94c' },
    ]);
  });
});
