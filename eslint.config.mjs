/*
 * Assembles ESLint's flat configuration, where a later entry overrides an earlier one for the
 * files both match.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

/**
 * Order matters: `prettier` follows the recommended sets to switch off their formatting rules, and
 * the last entry must stay after the `electron` ban it lifts for three files. `ignores` stands
 * alone in its object, which makes it apply to the whole run.
 */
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
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              message: 'Only the shell adapter, the desktop entry and the preload import electron.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/shell/electronShell.ts', 'src/main/electron.ts', 'src/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
