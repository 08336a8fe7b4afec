import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Imports run one way: app/ (start-up) → subsystems → ui/, platform/, db/.
const SUBSYSTEMS = ['backend', 'search', 'scanner', 'offers', 'shoppinglist', 'map', 'settings', 'alerts'];
const upward = (folders) => folders.flatMap((f) => [`../${f}`, `../${f}/**`, `../../${f}`, `../../${f}/**`]);
const restrictImports = (folders, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: upward(folders), message }] }],
});

export default tseslint.config(
  { ignores: ['node_modules/', 'app/dist/', 'server/data/', 'server/dist/', 'e2e/screenshots/', 'native/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // The app's sources get the rules that need their types: a promise left floating, misused or
  // awaited where it is none. (Tests run under vitest, which reports unhandled rejections itself.)
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ClassDeclaration',
          message: 'Operations are free functions over module state; no classes.',
        },
      ],
    },
  },
  {
    files: ['app/src/{ui,platform,db}/**/*.ts'],
    rules: restrictImports(
      ['app', ...SUBSYSTEMS],
      'ui/, platform/ and db/ sit below the subsystems: hand in what they need.',
    ),
  },
  {
    files: [`app/src/{${SUBSYSTEMS.join(',')}}/**/*.ts`],
    rules: restrictImports(['app'], 'Only start-up imports app/; shared helpers live in ui/.'),
  },
);
