import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Imports run one way: app/ (start-up) → subsystems → ui/ → shared/, platform/, db/. backend/ is the
// service client every subsystem talks through.
const SUBSYSTEMS = [
  'search',
  'scanner',
  'offers',
  'shoppinglist',
  'map',
  'settings',
  'alerts',
  'pricehistory',
  'searchaids',
];
// The only calls from one subsystem into another, each through the other's index.ts. Any other
// crossing is wired by start-up instead (as a new city choice reaches the offers through onCityChanged).
const CROSS_IMPORTS = {
  scanner: ['search', 'settings', 'shoppinglist'], // a known barcode searches, an unknown one is reported; a link to the list
  offers: ['settings', 'shoppinglist'], // a shop's push channel; a tile's "Liste"
  search: ['alerts', 'pricehistory'], // the price-alert bell and the price-history button on a result tile
  alerts: ['pricehistory'], // the price-history button of a price watch
};
const upward = (folders) => folders.flatMap((f) => [`../${f}`, `../${f}/**`, `../../${f}`, `../../${f}/**`]);
const inside = (folders) => folders.flatMap((f) => [`../${f}/**`, `../../${f}/**`]);
const restrictImports = (...groups) => ({
  'no-restricted-imports': ['error', { patterns: groups.filter(({ group }) => group.length > 0) }],
});
const ONLY_STARTUP = {
  group: upward(['app']),
  message: 'Only start-up imports app/; shared helpers live in shared/ or ui/.',
};

/** A subsystem's sources: no app/, no subsystem but the listed ones, those only through their index.ts. */
function subsystemRules(subsystem) {
  const allowed = CROSS_IMPORTS[subsystem] ?? [];
  const others = SUBSYSTEMS.filter((s) => s !== subsystem && !allowed.includes(s));
  return {
    files: [`app/src/${subsystem}/**/*.ts`],
    ignores: ['app/src/**/*.test.ts'],
    rules: restrictImports(
      ONLY_STARTUP,
      {
        group: upward(others),
        message: `${subsystem}/ does not call this subsystem: let start-up hand the call in, or list it in CROSS_IMPORTS.`,
      },
      { group: inside(allowed), message: 'Reach another subsystem through its index.ts.' },
    ),
  };
}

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
    files: ['app/src/{ui,shared,platform,db}/**/*.ts'],
    rules: restrictImports({
      group: upward(['app', 'backend', ...SUBSYSTEMS]),
      message: 'ui/, shared/, platform/ and db/ sit below the subsystems: hand in what they need.',
    }),
  },
  {
    files: ['app/src/{shared,platform,db}/**/*.ts'],
    rules: restrictImports({
      group: upward(['app', 'backend', 'ui', ...SUBSYSTEMS]),
      message: 'shared/, platform/ and db/ sit below ui/ and the subsystems: hand in what they need.',
    }),
  },
  {
    files: ['app/src/{backend,' + SUBSYSTEMS.join(',') + '}/**/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    rules: restrictImports(ONLY_STARTUP),
  },
  // Tests may set up the neighbours they need (a search for the scanner's lookup, the shell for
  // the search boxes).
  ...SUBSYSTEMS.map(subsystemRules),
);
