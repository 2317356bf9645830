import fs from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Import direction (ARCHITECTURE.md): app -> features -> core, and a feature reaches another
// only through its public surface. Imports are relative, so the patterns read the path.
const features = fs
  .readdirSync(new URL('./src/features', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);

const intoApp = {
  regex: '^\\.\\.?/(?:.*/)?app/',
  message: 'Only the entry point imports the app layer (src/app/): it assembles the features.',
};
const intoFeatures = {
  regex: '^\\.\\.?/(?:.*/)?features/',
  message: 'src/core/ never imports a feature: move the shared part into core/, or pass it in from src/app/.',
};
const intoServerSide = {
  regex: '^(?:\\.\\./)+(?:server|scripts|test|e2e|bench)/',
  message: 'The app talks to the stack over HTTP and never imports server/, scripts/ or the test tools.',
};
const intoOtherFeature = (self) => ({
  regex: `^(?:\\.\\./)+(?:features/)?(?:${features.filter((f) => f !== self).join('|')})/(?!providers/|domain/|index\\.tsx?$)`,
  message: "Another feature is reached only through its providers/ and domain/ (or an index.ts); its data/ and presentation/ are its own.",
});
const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const tests = ['src/**/*.test.{ts,tsx}'];

/** The rules of one room: `layer` for all its files; tests may use the test tools, the rest may not. */
const room = (files, layer, ignores = []) => [
  ...(layer.length ? [{ files, ignores, rules: restrict(layer) }] : []),
  { files, ignores: [...ignores, ...tests], rules: restrict([...layer, intoServerSide]) },
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.data/', 'data/', 'tmp/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-console': ['error', { allow: ['error', 'warn', 'info', 'debug'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['server/**', 'scripts/**', 'bench/**', 'test/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
  ...room(['src/app/**'], []),
  ...room(['src/core/**'], [intoFeatures, intoApp]),
  ...features.flatMap((f) => room([`src/features/${f}/**`], [intoOtherFeature(f), intoApp])),
  {
    // The stack and the build scripts import these too, so they stay leaves.
    files: ['src/core/{json,geo,stations}/**'],
    ignores: tests,
    rules: restrict([{ regex: '.', message: 'A module shared with the stack imports nothing.' }]),
  },
  {
    // The map library is a chunk of its own, loaded by lazy_map_view.ts: one value import
    // from anywhere else would pull it back into the main chunk. Types are free.
    files: ['src/**'],
    ignores: ['src/core/platform/map/{maplibre_map_view,compass_control}.ts', ...tests],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^maplibre-gl(?:/|$)|(?:^|/)(?:maplibre_map_view|compass_control)\\.ts$',
              allowTypeImports: true,
              message: 'The map library loads on demand: reach it through core/platform/map/lazy_map_view.ts (type imports are fine).',
            },
          ],
        },
      ],
    },
  },
  {
    // The builders read the pure rules and looks they draw with; a page of the app is not theirs.
    files: ['scripts/**'],
    rules: restrict([
      {
        regex: '^(?:\\.\\./)+src/(?!core/|features/[a-z_]+/domain/)',
        message: 'scripts/ import from src/ only core/ and a feature\'s domain/ (pure rules and looks), never a page, its state or its data access.',
      },
      { regex: '^(?:\\.\\./)+(?:e2e|bench)/', message: 'scripts/ never import the browser flows or the benchmarks.' },
      { regex: '^(?:\\.\\./)+test/', message: 'Only the tests of scripts/ use the test tools.', },
    ]),
  },
  {
    files: ['scripts/**/*.test.ts'],
    rules: restrict([
      {
        regex: '^(?:\\.\\./)+src/(?!core/|features/[a-z_]+/domain/)',
        message: 'scripts/ import from src/ only core/ and a feature\'s domain/ (pure rules and looks), never a page, its state or its data access.',
      },
      { regex: '^(?:\\.\\./)+(?:e2e|bench)/', message: 'scripts/ never import the browser flows or the benchmarks.' },
    ]),
  },
  {
    // The benchmarks run the client as the app does, without drawing it.
    files: ['bench/**'],
    rules: restrict([
      {
        regex: '^(?:\\.\\./)+src/(?:app/|main\\.tsx|features/[a-z_]+/presentation/)',
        message: 'bench/ uses the app only below its pages: src/core/ and a feature\'s data/, domain/ and providers/.',
      },
      { regex: '^(?:\\.\\./)+scripts/', message: 'bench/ never imports the build scripts.' },
    ]),
  },
  {
    files: ['server/**'],
    // Only the pure, import-free rules both sides must apply alike (brands, distance, JSON shape).
    rules: restrict([
      {
        regex: '^(?:\\.\\./)+src/(?!core/(?:json|geo|stations)/[a-z_]+\\.ts$)',
        message: 'The stack never imports the app; it shares only the pure modules of src/core/{json,geo,stations}/.',
      },
    ]),
  },
);
