// https://docs.expo.dev/guides/using-eslint/
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

// The subsystems' folders under src/, from the lowest layer up. Each is reached from outside only
// through its entry files: `index.ts`, and `screens.ts` where it keeps its screens apart.
const SUBSYSTEMS = [
  'service',
  'ui',
  'catalog',
  'chat/engine',
  'chat/screen',
  'studio',
  'switchx',
  'agents/conversation',
  'agents/library',
  'projects',
  'canvas',
  'coding',
  'remote',
  'profile',
];
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', 'src/test/**'];
const inSrc = (...parts) => path.join(__dirname, 'src', ...parts);

/** Globs of every file under src/ outside `folder` (which may be nested, as chat/engine). */
function outside(folder, alsoAllowed = []) {
  const globs = [];
  const parents = [];
  folder.split('/').forEach((part, depth, parts) => {
    globs.push(inSrc(...parents, '*'));
    const others = depth === 0 ? [part, ...alsoAllowed] : [part];
    globs.push(inSrc(...parents, `!(${others.join('|')})`, '**'));
    parents.push(part);
  });
  return globs;
}

/** No import past another subsystem's entry files, from anywhere under src/ (routes and the app root too). */
const entryZones = SUBSYSTEMS.map((folder) => ({
  target: outside(folder),
  from: inSrc(folder, '**'),
  except: [inSrc(folder, '{index,screens}.{ts,tsx}')],
  message: `Import src/${folder} through its index.ts (or screens.ts).`,
}));

/** src/service and src/ui know nothing above them; the app root hands them what they need. */
const layerZones = (exempt) => [
  {
    target: inSrc('service', '**'),
    from: outside('service', exempt),
    message: 'src/service imports no other part of src/: hand it what it needs at the app root.',
  },
  {
    target: inSrc('ui', '**'),
    from: [inSrc('*'), inSrc(`!(${['service', 'ui', ...exempt].join('|')})`, '**')],
    message: 'src/ui imports only src/service: hand it what it needs at the app root.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'coverage/*', 'web-build/*'],
  },
  {
    files: ['*.js', 'scripts/**/*.js', 'metro/**/*.js'],
    languageOptions: {
      globals: { __dirname: 'readonly', require: 'readonly', module: 'writable', process: 'readonly' },
    },
  },
  {
    // jest.mock factories must use require(): they run before imports are bound.
    files: ['jest.setup.ts', '**/*.test.ts', '**/*.test.tsx', 'src/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // The package's index pulls every icon set's glyph map and font into the release bundle.
      'no-restricted-imports': [
        'error',
        {
          name: '@expo/vector-icons',
          message: "Import the one set: `import Ionicons from '@expo/vector-icons/Ionicons'`.",
        },
      ],
    },
  },
  {
    // Production code: one-way layers, entry files only, no module cycle.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: TEST_FILES,
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones([]),
            ...entryZones,
            { target: outside('test'), from: inSrc('test', '**'), message: 'src/test serves the tests only.' },
          ],
        },
      ],
    },
  },
  {
    // A device file's address is no image source the web preview can load: LocalImage (or the file
    // system's `viewUri`) gives one that every platform can.
    files: ['src/**/*.tsx'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          '[value.type="Identifier"][value.name=/[Uu]ri$/]',
          '[value.type="MemberExpression"][value.property.name=/[Uu]ri$/]',
        ].map((value) => ({
          selector: `JSXAttribute[name.name="source"] > JSXExpressionContainer > ObjectExpression > Property[key.name="uri"]${value}`,
          message:
            'Draw an image of a file on the device with LocalImage, or pass its address through fileSystem.viewUri.',
        })),
      ],
    },
  },
  {
    // Tests import their own folder freely and the helpers of src/test; the layers still hold.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [...layerZones(['test']), ...entryZones] }] },
  },
  {
    // The helpers fake the service and the shell, so they reach into those two.
    files: ['src/test/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: entryZones.filter((_zone, index) => !['service', 'ui'].includes(SUBSYSTEMS[index])) },
      ],
    },
  },
  // A folder's own helpers under src/test/<folder>/ reach into it as its tests do.
  ...SUBSYSTEMS.map((own) => ({
    files: [`src/test/${own}/**`],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: entryZones.filter((_zone, index) => !['service', 'ui', own].includes(SUBSYSTEMS[index])) },
      ],
    },
  })),
]);
