// https://docs.expo.dev/guides/using-eslint/
const fs = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

// The layers under src/, from the lowest up: a folder imports only folders listed before it, and
// each only through its entry files (`index.ts`, and `screens.ts` where it keeps its screens apart).
// What a lower layer must reach above is handed in from above, at the app root or by the caller.
const LAYERS = [
  'service',
  'ui',
  'catalog',
  'media',
  'chatRequest',
  'canvas',
  'chat/engine',
  'studio',
  'switchx',
  'chat/screen',
  'agents/conversation',
  'agents/library',
  'projects',
  'coding',
  'remote',
  'profile',
];
// src/service keeps its jobs apart, from the lowest up: the text helpers, the adapters of the device's
// modules, the app's own machinery (stores, queues, scopes, records, errors, URL rules), and the
// access to the service itself (API client, session, account, plans). Each folder imports only those
// before it, and each through its index.ts; the service's own index.ts offers them to the app.
const SERVICE_PARTS = ['text', 'platform', 'machinery', 'access'];
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', 'src/test/**'];
// The package's index pulls every icon set's glyph map and font into the release bundle.
const VECTOR_ICONS = {
  name: '@expo/vector-icons',
  message: "Import the one set: `import Ionicons from '@expo/vector-icons/Ionicons'`.",
};
const FOREGROUND_ADAPTER = 'src/service/platform/foreground.ts';
const APP_STATE = {
  name: 'react-native',
  importNames: ['AppState'],
  message:
    "Read the foreground through `appForeground` (service) or the screen lifetime (ui's `useScreenActivity`, `useForegroundChange`).",
};
// The device's modules are imported in src/service/platform alone; the rest of the app uses their
// adapters, which src/service offers. They are the Expo packages with native code the app calls, the
// key-value store, and React Native's services beyond the screen (the app's state, links into other
// apps, the share sheet, the system's appearance, and the like). What a view renders stays with the
// views, as React Native's components do: expo-image, expo-video's VideoView and its player hook,
// expo-status-bar, expo-router, expo-symbols and the icons; so do the screen's own inputs and dialogs
// (Keyboard, BackHandler, AccessibilityInfo, Alert, Platform, the window's size).
const PLATFORM_FILES = 'src/service/platform/**';
const DEVICE_ADAPTERS = {
  '@react-native-async-storage/async-storage': '`keyValueStore`',
  'expo-application': '`appInfo`',
  'expo-audio': '`useVoiceRecorder`, `useAudioFile`, `requestMicrophone` or `setAudioMode`',
  'expo-clipboard': '`clipboard`',
  'expo-constants': '`appInfo`',
  'expo-crypto': '`secureRandom`',
  'expo-device': '`appInfo`',
  'expo-document-picker': '`documentPicker`',
  'expo-file-system': '`fileSystem`',
  'expo-image-manipulator': '`imageManipulator` (or `maskImaging`, `keyframeImaging`)',
  'expo-image-picker': '`imagePicker`',
  'expo-linking': '`browser`',
  'expo-media-library': '`gallery`',
  'expo-secure-store': '`secureStore`',
  'expo-sharing': '`share`',
  'expo-splash-screen': '`splashScreen`',
  'expo-system-ui': '`setSystemBackground`',
  'expo-web-browser': '`browser`',
};
const deviceImport = (name, adapter, importNames) => ({
  name,
  ...(importNames ? { importNames } : {}),
  message: `The device's modules are imported in src/service/platform only: use ${adapter} from src/service.`,
});
const DEVICE_IMPORTS = {
  paths: [
    ...Object.entries(DEVICE_ADAPTERS).map(([name, adapter]) => deviceImport(name, adapter)),
    deviceImport('expo-video', '`keyframeImaging`', ['createVideoPlayer']),
    deviceImport('react-native', '`browser.openExternal`', ['Linking']),
    deviceImport('react-native', '`shareSheet` (a text) or `share` (a file)', ['Share']),
    deviceImport('react-native', '`systemAppearance`', ['Appearance']),
    deviceImport('react-native', 'an adapter of src/service/platform', [
      'NativeModules',
      'PermissionsAndroid',
      'Vibration',
    ]),
  ],
  patterns: [
    {
      group: Object.keys(DEVICE_ADAPTERS).map((name) => `${name}/*`),
      message: "The device's modules are imported in src/service/platform only: use its adapters from src/service.",
    },
  ],
};
const inSrc = (...parts) => path.join(__dirname, 'src', ...parts);

/** A folder under src/ that offers an entry file must be a layer or lie inside one. */
function assertEveryEntryListed(dir = inSrc(), rel = '') {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || (rel === '' && ['app', 'test'].includes(entry.name))) continue;
    const folder = rel === '' ? entry.name : `${rel}/${entry.name}`;
    const full = path.join(dir, entry.name);
    const hasEntry = ['index.ts', 'index.tsx', 'screens.ts'].some((name) => fs.existsSync(path.join(full, name)));
    if (LAYERS.includes(folder)) continue;
    if (hasEntry) throw new Error(`src/${folder} has an entry file but no place in LAYERS (eslint.config.js).`);
    assertEveryEntryListed(full, folder);
  }
}
assertEveryEntryListed();
for (const entry of fs.readdirSync(inSrc('service'), { withFileTypes: true })) {
  if (entry.isDirectory() && !SERVICE_PARTS.includes(entry.name)) {
    throw new Error(`src/service/${entry.name} has no place in SERVICE_PARTS (eslint.config.js).`);
  }
}

/** Globs of every file under src/ outside `folder` (which may be nested, as chat/engine). */
function outside(folder) {
  const globs = [];
  const parents = [];
  folder.split('/').forEach((part) => {
    globs.push(inSrc(...parents, '*'));
    globs.push(inSrc(...parents, `!(${part})`, '**'));
    parents.push(part);
  });
  return globs;
}

/** No import past another layer's entry files, from anywhere under src/ (routes and the app root too). */
const entryZones = LAYERS.map((folder) => ({
  target: outside(folder),
  from: inSrc(folder, '**'),
  except: [inSrc(folder, '{index,screens}.{ts,tsx}')],
  message: `Import src/${folder} through its index.ts (or screens.ts).`,
}));

/** A layer imports nothing above it: no higher layer, no route file, nothing of the app root. */
const orderZones = LAYERS.map((folder, index) => {
  const above = LAYERS.slice(index + 1);
  return {
    target: inSrc(folder, '**'),
    from: [inSrc('*.{ts,tsx}'), inSrc('app', '**'), ...above.map((higher) => inSrc(higher, '**'))],
    message:
      `src/${folder} sits below every layer after it in LAYERS (eslint.config.js), the routes and the ` +
      'app root: move the code to its layer, or hand the call in from above.',
  };
});

/** Inside src/service, each part is reached through its index.ts. */
const serviceEntryZones = SERVICE_PARTS.map((part) => ({
  target: [inSrc('service', '*'), inSrc('service', `!(${part})`, '**')],
  from: inSrc('service', part, '**'),
  except: [inSrc('service', part, 'index.{ts,tsx}')],
  message: `Import src/service/${part} through its index.ts.`,
}));

/** A part imports no later part and not the service's own index.ts. Its tests may combine the parts. */
const serviceOrderZones = SERVICE_PARTS.map((part, index) => ({
  target: inSrc('service', part, '**'),
  from: [
    inSrc('service', '*.{ts,tsx}'),
    ...SERVICE_PARTS.slice(index + 1).map((later) => inSrc('service', later, '**')),
  ],
  message:
    `src/service/${part} sits below every part after it in SERVICE_PARTS (eslint.config.js) and below ` +
    "the service's index.ts: move the code to its part, or hand the call in from above.",
}));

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
      'no-restricted-imports': ['error', VECTOR_ICONS, APP_STATE],
    },
  },
  {
    // Everything under src/ but the adapters and the tests reaches the device through the adapters.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...TEST_FILES, PLATFORM_FILES],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [VECTOR_ICONS, APP_STATE, ...DEVICE_IMPORTS.paths], patterns: DEVICE_IMPORTS.patterns },
      ],
    },
  },
  {
    // The one subscription to the platform's foreground state, and the tests that fake it.
    files: [...TEST_FILES, FOREGROUND_ADAPTER],
    rules: { 'no-restricted-imports': ['error', VECTOR_ICONS] },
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
            ...orderZones,
            ...entryZones,
            ...serviceEntryZones,
            ...serviceOrderZones,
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
            'Render an image of a file on the device with LocalImage, or pass its address through fileSystem.viewUri.',
        })),
      ],
    },
  },
  {
    // Tests import their own folder freely and the helpers of src/test; the layers still hold.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [...orderZones, ...entryZones, ...serviceEntryZones] }] },
  },
  {
    // The helpers fake the service and the shell, so they reach into those two.
    files: ['src/test/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: entryZones.filter((_zone, index) => !['service', 'ui'].includes(LAYERS[index])) },
      ],
    },
  },
  // A folder's own helpers under src/test/<folder>/ reach into it as its tests do.
  ...LAYERS.map((own) => ({
    files: [`src/test/${own}/**`],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: entryZones.filter((_zone, index) => !['service', 'ui', own].includes(LAYERS[index])) },
      ],
    },
  })),
]);
