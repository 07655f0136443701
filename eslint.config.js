// The lint: typescript-eslint's and React's hooks rules, and the layers and the page's layout held
// as import rules, so a wrong import fails `npm test` with the rule's own message.
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const PAGE = 'src/renderer/main_window';
const SCREENS = ['studio', 'voices', 'history', 'settings'];

/** Each screen holds everything only it uses: it reaches neither another screen nor the frame. */
const screenZones = SCREENS.map((screen) => ({
  target: `${PAGE}/${screen}`,
  from: [...SCREENS.filter((other) => other !== screen).map((other) => `${PAGE}/${other}`), `${PAGE}/app`],
  message: `A screen imports no other screen and not app/: what two screens share belongs in controls/ or audio/.`,
}));

/** The shared folders serve every screen, so they know none of them. */
const sharedZones = ['controls', 'audio'].map((shared) => ({
  target: `${PAGE}/${shared}`,
  from: [...SCREENS.map((screen) => `${PAGE}/${screen}`), `${PAGE}/app`],
  message: `${shared}/ is shared by the screens: it imports no screen and not app/.`,
}));

/** The page reaches the back end only through the bridge. */
const pageZone = {
  target: 'src/renderer',
  from: ['src/main', 'src/platform'],
  message: 'The page reaches the back end only through the bridge (src/bridge), never src/main or src/platform.',
};

/**
 * The layers of the running code: the bridge is shared by all and knows none; the back end and the
 * shell never reach into the page; the shell knows nothing of the back end, which gets the shell as
 * an argument. Tests may put layers together, so these hold for the code itself.
 */
const layerZones = [
  {
    target: 'src/bridge',
    from: ['src/main', 'src/platform', 'src/renderer'],
    message: 'src/bridge is shared by the back end, the shell and the page: it imports none of them.',
  },
  {
    target: ['src/main', 'src/platform'],
    from: ['src/renderer'],
    message: 'The back end and the shell reach the page only through the bridge (src/bridge), never src/renderer.',
  },
  {
    target: 'src/platform',
    from: ['src/main'],
    message: 'The shell knows nothing of the back end: the back end is given the shell (src/platform/shell.ts), not the other way round.',
  },
];

/** The page runs in the browser: Node's own modules are not there. */
const nodeModules = builtinModules.filter((name) => !name.startsWith('_'));

export default defineConfig(
  { ignores: ['dist/', 'out/', 'test-artifacts/', '.bench/', 'tests/fixtures/', 'python/', 'assets/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // An unused argument or binding that a signature needs is named with a leading underscore.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Tests spell out the log line's two-space columns as they stand in the file.
    files: ['**/*.test.{ts,tsx}'],
    rules: { 'no-regex-spaces': 'off' },
  },
  {
    files: [`${PAGE}/**`],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // The two rules of hooks. The compiler's own rules are for code the React compiler builds,
      // which this page is not.
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: nodeModules.map((name) => ({ name, message: 'The page runs in the browser: it asks the back end through the bridge instead.' })),
          patterns: [{ group: ['node:*'], message: 'The page runs in the browser: it asks the back end through the bridge instead.' }],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...screenZones, ...sharedZones, pageZone] }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...screenZones, ...sharedZones, pageZone, ...layerZones] }],
    },
  },
);
