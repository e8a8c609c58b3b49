import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

// Layers import downward only: common <- core <- playback <- screens <- the entry.
// Patterns match the import as written, so each names a folder by its segment.
const TESTS = ['src/**/*.test.{ts,tsx}', 'src/test/**'];
const SIDE_TESTS = ['{service,desktop}/**/*.test.{ts,tsx}', '{service,desktop}/**/testing.ts'];
const SCREENS = ['src/player-ui/**', 'src/browse/**', 'src/community/**'];
const layerRule = (message, ...regexes) => regexes.map((regex) => ({ regex, message }));
const ABOVE_CORE = layerRule(
  'core knows nothing above it; call up through a registration seam or the store.',
  '(^|/)(playback|player-ui|browse|community)(/|$)',
  '(^|/)(interface|main|boot-bridge)$',
);
const ABOVE_PLAYBACK = layerRule(
  'playback imports only core and common; reach screens through the store or a registry.',
  '(^|/)(player-ui|browse|community)(/|$)',
  '(^|/)(interface|main|boot-bridge)$',
);
const PLAYBACK_INSIDE = layerRule(
  'Screens use playback through its face: src/playback, or its catalog and streams folders.',
  '(^|/)playback/(?!(catalog|streams)$)',
);
const SIDES = layerRule(
  'The page and the stand-ins share only src/common.',
  '(^|/)(service|desktop)(/|$)',
);
const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const layers = [
  {
    // Shared by the page and the stand-ins, so it stays pure: nothing outside its own folder.
    files: ['src/common/**/*.ts'],
    ignores: TESTS,
    rules: restrict(layerRule('common imports nothing outside src/common.', '^(?!\\./)')),
  },
  { files: ['src/core/**/*.{ts,tsx}'], ignores: TESTS, rules: restrict([...ABOVE_CORE, ...SIDES]) },
  {
    // The kit's parts show notices, so notices draw with the icons alone.
    files: ['src/core/notices/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: restrict([
      ...ABOVE_CORE,
      ...SIDES,
      ...layerRule('notices sit below the kit; take icons from core/icons.', '(^|/)kit(/|$)'),
    ]),
  },
  {
    files: ['src/playback/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: restrict([...ABOVE_PLAYBACK, ...SIDES]),
  },
  { files: SCREENS, ignores: TESTS, rules: restrict([...PLAYBACK_INSIDE, ...SIDES]) },
  { files: ['src/*.{ts,tsx}'], ignores: TESTS, rules: restrict(SIDES) },
  // Tests may run the stand-ins as real peers, so only the upward rules hold for them.
  { files: ['src/core/**/*.test.{ts,tsx}'], rules: restrict(ABOVE_CORE) },
  { files: ['src/playback/**/*.test.{ts,tsx}'], rules: restrict(ABOVE_PLAYBACK) },
  { files: SCREENS.map((s) => `${s}/*.test.{ts,tsx}`), rules: restrict(PLAYBACK_INSIDE) },
  {
    // The stand-ins and the desktop host know the page only through src/common.
    files: ['service/**/*.ts', 'desktop/**/*.{ts,tsx}'],
    ignores: SIDE_TESTS,
    rules: restrict(
      layerRule('Only src/common is shared with the page.', '(^|/)src/(?!common(/|$))'),
    ),
  },
  {
    // Their tests may also take the Node-side test helpers (loopback servers, track builders).
    files: SIDE_TESTS,
    rules: restrict(
      layerRule(
        'Tests of the stand-ins share src/common and the helpers in src/test only.',
        '(^|/)src/(?!(common|test)(/|$))',
      ),
    ),
  },
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // A circle of imports makes start-up order depend on which file loads first; up-calls go
    // through a registration seam instead.
    files: ['src/**/*.{ts,tsx}', 'service/**/*.ts', 'desktop/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  ...layers,
  {
    // Every draw and id goes through core/random, so a seeded test repeats a whole batch.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/random.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'Math', property: 'random', message: 'Draw through random() of core/random.' },
        {
          object: 'crypto',
          property: 'randomUUID',
          message: 'Take ids from uuid() of core/random.',
        },
      ],
    },
  },
  {
    // A browser test takes its runner from the shared support, which keeps YouTube off the
    // internet: failed on purpose, or answered by the fake API.
    files: ['e2e/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message: 'Import test from e2e/support, whose fixtures guard YouTube.',
            },
          ],
        },
      ],
    },
  },
);
