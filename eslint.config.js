import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { readdirSync } from 'node:fs';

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
  'basket',
  'pricereport',
];
// The only calls from one subsystem into another, each through the other's index.ts. Any other
// crossing is wired by start-up instead (as a new city choice reaches the offers through onCityChanged).
const CROSS_IMPORTS = {
  scanner: ['search', 'settings', 'shoppinglist', 'pricereport'], // a known barcode searches, an unknown one is reported; a link to the list; its shelf price
  offers: ['settings', 'shoppinglist'], // a shop's push channel; a tile's "Liste"
  search: ['alerts', 'pricehistory', 'pricereport'], // the price-alert bell, the price-history and price-report buttons on a result tile
  alerts: ['pricehistory'], // the price-history button of a price watch
  basket: ['shoppinglist', 'pricereport'], // the open notes of the list; a match's shelf price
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

// The server's layers, top first; a module imports from its own layer and those below it only. A
// name ending in "/" is a folder of server/src, any other a file directly in it.
const SERVER_LAYERS = [
  ['app', 'server'], // start-up: builds the service and listens
  ['seed/', 'import/', 'pricereports/'], // what fills the database: the demo data (and the start's migrations), the imports, shoppers' price reports
  ['routes/', 'catalogue/', 'sharedlists/', 'answer-jobs'], // the look-up paths, the catalogue's aids, the shared lists, the answers the SQLite reader threads build
  ['alerts/'], // price watches, sent over push
  ['push/'],
  ['feeds/', 'nearby/', 'pictures/', 'geocode/'], // the services the paths call
  ['http/', 'context', 'records'], // request and answer helpers
  ['db/'],
  ['schemas/', 'config', 'dates', 'text', 'search', 'geo', 'ean', 'prng', 'mail'],
];
// a folder or module nobody placed would escape the rule
const unplaced = readdirSync(new URL('./server/src/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() || (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')))
  .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name.replace(/\.ts$/, '')))
  .filter((unit) => !SERVER_LAYERS.flat().includes(unit));
if (unplaced.length > 0) throw new Error(`server/src: place ${unplaced.join(', ')} in SERVER_LAYERS`);

/** Import paths naming the units: from a file directly in server/src ("./"), or from a folder in it. */
const serverPatterns = (units, fromRoot) =>
  units.flatMap((unit) => {
    const name = unit.replace(/\/$/, '');
    const targets = unit.endsWith('/') ? [name, `${name}/**`] : [name];
    const prefixes = fromRoot ? ['./'] : ['../', '../../'];
    return targets.flatMap((target) => prefixes.map((prefix) => `${prefix}${target}`));
  });
const STANDINS = ['../standins', '../standins/**', '../../standins', '../../standins/**'];

/** Each layer's files may not import the layers above it, nor the stand-ins (start-up loads those itself). */
function serverLayerRules() {
  return SERVER_LAYERS.flatMap((layer, rank) => {
    const above = SERVER_LAYERS.slice(0, rank).flat();
    const rule = (files, fromRoot) => ({
      files,
      rules: restrictImports(
        {
          group: serverPatterns(above, fromRoot),
          message:
            'This imports a layer above its own: hand the call in from start-up, or move the shared part down.',
        },
        { group: STANDINS, message: 'The stand-ins are loaded by start-up only, and only when STANDINS=1.' },
      ),
    });
    const files = layer.filter((unit) => !unit.endsWith('/')).map((unit) => `server/src/${unit}.ts`);
    const folders = layer.filter((unit) => unit.endsWith('/')).map((unit) => `server/src/${unit}**/*.ts`);
    return [...(files.length ? [rule(files, true)] : []), ...(folders.length ? [rule(folders, false)] : [])];
  });
}

const NO_CLASSES = {
  selector: 'ClassDeclaration',
  message: 'Operations are free functions over module state; no classes.',
};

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
      'no-restricted-syntax': ['error', NO_CLASSES],
    },
  },
  // the engines differ in their dialects only (server/src/db/dialect.ts)
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/dialect.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        NO_CLASSES,
        {
          selector: 'BinaryExpression:has(> Literal[value=/^(sqlite|postgres)$/])',
          message: "Ask the engine's dialect (dialectOf(db.engine)) instead of comparing the engine's name.",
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
  // shared/ reads the device through platform(), so platform/ may not reach back into shared/.
  {
    files: ['app/src/platform/**/*.ts'],
    rules: restrictImports(
      {
        group: upward(['app', 'backend', 'ui', ...SUBSYSTEMS]),
        message: 'shared/, platform/ and db/ sit below ui/ and the subsystems: hand in what they need.',
      },
      {
        group: upward(['shared']),
        message: 'platform/ sits below shared/ (shared/ calls platform()): move the part down or hand it in.',
      },
    ),
  },
  {
    files: ['app/src/{backend,' + SUBSYSTEMS.join(',') + '}/**/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    rules: restrictImports(ONLY_STARTUP),
  },
  // Tests may set up the neighbours they need (a search for the scanner's lookup, the shell for
  // the search boxes).
  ...SUBSYSTEMS.map(subsystemRules),
  ...serverLayerRules(),
);
