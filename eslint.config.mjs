import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

// The layer rules, one set per folder, so an editor marks a crossing as it is typed. A later block
// replaces an earlier one's list for the same file, so each folder's list is whole. What the
// linter cannot see (require, import(), where a path really lands) test/layers.test.ts checks.
const ELECTRON = {
  name: 'electron',
  message: 'Only the shell adapter, the desktop entry and the preload import electron.',
};
/** A relative import that climbs into one of src/'s folders. */
const into = (folders, message) => ({ regex: `^(\\.\\./)+(${folders})(/|$)`, message });
const LAYERS = {
  lib: [
    into(
      'main|shell|ui|preload',
      'lib/ stands alone: it imports nothing of main/, shell/, ui/ or the preload.',
    ),
  ],
  shell: [into('main|ui', 'shell/ imports nothing of main/ or ui/.')],
  /** The two entries wire the launcher to a shell: only they import a shell's own module. */
  mainEntry: [into('ui', 'main/ imports nothing of ui/.')],
  main: [
    into('ui', 'main/ imports nothing of ui/.'),
    {
      regex: '^(\\.\\./)+shell/(?!types$)',
      message: 'main/ reaches the desktop only through shell/types.ts.',
    },
  ],
  ui: [
    into('main|shell', 'ui/ imports nothing of main/ or shell/.'),
    { group: ['node:*'], message: 'The window page runs without Node.' },
  ],
};
const UI_NODE = builtinModules.map((name) => ({ name, message: 'The window page runs without Node.' }));

const restricted = ({ patterns = [], paths = [] }) => ({
  'no-restricted-imports': 'off',
  '@typescript-eslint/no-restricted-imports': ['error', { paths, patterns }],
});

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist.*/', 'release/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      ...restricted({ paths: [ELECTRON] }),
    },
  },
  { files: ['src/lib/**'], rules: restricted({ paths: [ELECTRON], patterns: LAYERS.lib }) },
  { files: ['src/shell/**'], rules: restricted({ paths: [ELECTRON], patterns: LAYERS.shell }) },
  { files: ['src/main/**'], rules: restricted({ paths: [ELECTRON], patterns: LAYERS.main }) },
  { files: ['src/ui/**'], rules: restricted({ paths: [ELECTRON, ...UI_NODE], patterns: LAYERS.ui }) },
  {
    files: ['src/bridge/contract.ts'],
    rules: restricted({
      paths: [ELECTRON],
      patterns: [
        { regex: '.', allowTypeImports: true, message: 'The contract runs on both sides: types only.' },
      ],
    }),
  },
  // A function a reader can hold in view: a factory composes small parts instead of closing over
  // everything. One over 80 lines says why in an eslint-disable comment.
  {
    files: ['src/**'],
    rules: { 'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true }] },
  },
  { files: ['src/main/headless.ts'], rules: restricted({ paths: [ELECTRON], patterns: LAYERS.mainEntry }) },
  // The three files that may import electron.
  { files: ['src/main/electron.ts'], rules: restricted({ patterns: LAYERS.mainEntry }) },
  { files: ['src/shell/electronShell.ts'], rules: restricted({ patterns: LAYERS.shell }) },
  { files: ['src/preload.ts'], rules: restricted({}) },
);
