/**
 * @jest-environment node
 */
// The lint configuration refuses an import against the order of layers or past an entry file. The
// probes are linted as if they stood at the given place; only the import rules run, without types.
import path from 'node:path';

import { ESLint } from 'eslint';

/**
 * Any rule whose id is not in this set is filtered out before linting. The tests compare the whole
 * list of messages, so a further rule reporting on the probe text would break them.
 */
const IMPORT_RULES = new Set(['import/no-restricted-paths', 'no-restricted-imports']);

// Handed in as an object: ESLint's own loading of the file needs a dynamic import, which jest lacks.
const config = require('./eslint.config.js') as ESLint.Options['baseConfig'];

/**
 * One instance serves every test. `overrideConfigFile: true` keeps ESLint from searching for a
 * config file, so the rules come from `baseConfig`. The project service is switched off because
 * the probes are not files on disk that a TypeScript project could contain.
 */
const eslint = new ESLint({
  cwd: __dirname,
  overrideConfigFile: true,
  baseConfig: config,
  overrideConfig: { files: ['**/*.ts', '**/*.tsx'], languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => IMPORT_RULES.has(ruleId),
});

/**
 * Lints one import as text and gives each message as "rule: message"; an empty array means the
 * import is allowed. A message without a rule id, such as a syntax error, is kept under "parse",
 * so a broken probe cannot pass as an allowed one.
 */
async function importProblems(place: string, source: string, name?: string): Promise<string[]> {
  // A rule can forbid single names of a module, hence the optional name: `Linking` gives `import {
  // Linking as probe } from 'react-native'`. Without a name the namespace is imported, which needs
  // no knowledge of the module's exports.
  const binding = name === undefined ? '* as probe' : `{ ${name} as probe }`;
  const text = `import ${binding} from '${source}';\n\nexport const probed = probe;\n`;
  // The place need not exist, but it decides which restrictions apply and where a relative import
  // leads. The imported file must exist: `import/no-restricted-paths` resolves the path and passes
  // over one it cannot find.
  const [result] = await eslint.lintText(text, { filePath: path.join(__dirname, place) });
  return (result?.messages ?? []).map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
}

// Several pairs are tried both ways round, here and in the allowed cases: `agents/conversation`
// may not import `agents/library`, while `agents/library` may import `agents/conversation`.
describe('the order of layers', () => {
  // Each source is relative to the folder of its probe: `../../studio` from `src/chat/engine` is
  // `src/studio`.
  it.each([
    ['src/service/probe.ts', '../ui'],
    ['src/service/probe.ts', '../app/_layout'],
    ['src/service/probe.ts', '../appWipes'],
    ['src/ui/probe.ts', '../profile'],
    ['src/catalog/probe.ts', '../chat/engine'],
    ['src/chatRequest/probe.ts', '../canvas'],
    ['src/chat/engine/probe.ts', '../screen'],
    ['src/chat/engine/probe.ts', '../../studio'],
    ['src/switchx/probe.ts', '../chat/screen'],
    ['src/chat/screen/probe.ts', '../../agents/conversation'],
    ['src/agents/conversation/probe.ts', '../library'],
    ['src/projects/probe.tsx', '../coding'],
  ])('refuses %s importing %s, which sits above it', async (place, source) => {
    const problems = await importProblems(place, source);
    // The array of one pattern also demands that nothing else is reported: an import that broke a
    // second restriction would give two messages and fail.
    expect(problems).toEqual([expect.stringMatching(/^import\/no-restricted-paths: .*sits below every layer/)]);
  });

  // The last row stands directly in `src`, outside the layer folders, and may still import a
  // layer.
  it.each([
    ['src/ui/probe.ts', '../service'],
    ['src/chat/engine/probe.ts', '../../catalog'],
    ['src/canvas/probe.ts', '../chatRequest'],
    ['src/chat/screen/probe.ts', '../engine'],
    ['src/chat/screen/probe.ts', '../../studio'],
    ['src/switchx/probe.ts', '../studio'],
    ['src/agents/library/probe.ts', '../conversation'],
    ['src/profile/probe.ts', '../service'],
    ['src/app/probe.tsx', '../profile'],
    ['src/probe.ts', './chat/engine'],
  ])('lets %s import %s, which sits below it', async (place, source) => {
    expect(await importProblems(place, source)).toEqual([]);
  });

  // The direction is not what is wrong here: `src/switchx` may import `../studio`, as shown above,
  // but not `../studio/studioScope`.
  it.each([
    ['src/switchx/probe.ts', '../studio/studioScope'],
    ['src/chat/screen/probe.ts', '../engine/localChats'],
    ['src/canvas/probe.ts', '../chatRequest/streamChat'],
    ['src/app/probe.tsx', '../ui/kit'],
    ['src/profile/probe.ts', '../service/access/apiClient'],
  ])('refuses %s reaching past the entry file into %s', async (place, source) => {
    const problems = await importProblems(place, source);
    expect(problems).toEqual([
      expect.stringMatching(/^import\/no-restricted-paths: .*Import src\/.* through its index\.ts/),
    ]);
  });

  // The same module is refused to `src/switchx` above, so the entry file binds importers from
  // outside the folder only.
  it('lets a folder import its own modules directly', async () => {
    expect(await importProblems('src/studio/probe.ts', './studioScope')).toEqual([]);
  });
});

// Taken together, the refused and allowed cases order the parts from the bottom up: text,
// platform, machinery, access.
describe('the parts of the service', () => {
  // In the last row `..` is `src/service` itself, whose index counts as above the parts, so a part
  // cannot import the whole it belongs to.
  it.each([
    ['src/service/text/probe.ts', '../platform'],
    ['src/service/platform/probe.ts', '../machinery'],
    ['src/service/machinery/probe.ts', '../access'],
    ['src/service/text/probe.ts', '../access'],
    ['src/service/access/probe.ts', '..'],
  ])('refuses %s importing %s, which sits above it', async (place, source) => {
    const problems = await importProblems(place, source);
    expect(problems).toEqual([expect.stringMatching(/^import\/no-restricted-paths: .*sits below every part/)]);
  });

  // The last row is a test file: it is held to the entry files like other code, although the
  // allowed cases below let a test import a part above its own.
  it.each([
    ['src/service/access/probe.ts', '../machinery/keyedQueue'],
    ['src/service/machinery/probe.ts', '../platform/secureStore'],
    ['src/service/probe.ts', './text/errorText'],
    ['src/service/access/probe.test.ts', '../platform/fileSystem'],
  ])('refuses %s reaching past the entry file into %s', async (place, source) => {
    const problems = await importProblems(place, source);
    expect(problems).toEqual([
      expect.stringMatching(/^import\/no-restricted-paths: .*Import src\/service\/.* through its index\.ts/),
    ]);
  });

  // `./apiClient` stays within its own part, so it needs no entry file. The last row passes only
  // as a test: `src/service/text/probe.ts` is refused the same import above.
  it.each([
    ['src/service/platform/probe.ts', '../text'],
    ['src/service/machinery/probe.ts', '../platform'],
    ['src/service/access/probe.ts', '../machinery'],
    ['src/service/access/probe.ts', './apiClient'],
    ['src/service/probe.ts', './access'],
    ['src/service/text/probe.test.ts', '../access'],
  ])('lets %s import %s', async (place, source) => {
    expect(await importProblems(place, source)).toEqual([]);
  });

  // From outside the service even a part's own folder is too deep. The pattern wants "through"
  // right after `src/service`, so a message naming the part's index instead would not match.
  it.each([
    ['src/profile/probe.ts', '../service/platform'],
    ['src/ui/probe.ts', '../service/machinery/store'],
  ])('keeps %s out of the parts: %s is reached through the service index', async (place, source) => {
    const problems = await importProblems(place, source);
    expect(problems).toEqual([expect.stringMatching(/^import\/no-restricted-paths: .*Import src\/service through/)]);
  });
});

describe('the device modules', () => {
  // The columns are the place, the module, the imported name (undefined for the whole namespace)
  // and the text by which the message points to the adapter. Rows from `service/access` and
  // `service/machinery` show that the rest of the service is refused as well.
  it.each([
    ['src/chat/screen/probe.tsx', 'expo-clipboard', undefined, '`clipboard`'],
    ['src/ui/markdown/probe.tsx', 'expo-web-browser', undefined, '`browser`'],
    ['src/service/access/probe.ts', 'expo-constants', undefined, '`appInfo`'],
    ['src/service/machinery/probe.ts', 'expo-secure-store', undefined, '`secureStore`'],
    ['src/studio/mask/probe.ts', 'expo-image-manipulator', undefined, '`imageManipulator`'],
    ['src/profile/probe.ts', '@react-native-async-storage/async-storage', undefined, '`keyValueStore`'],
    ['src/chatRequest/probe.ts', 'expo-crypto', undefined, '`secureRandom`'],
    ['src/chat/screen/probe.tsx', 'expo-audio', 'useAudioRecorder', '`useVoiceRecorder`'],
    ['src/coding/probe.ts', 'expo-file-system/legacy', undefined, 'its adapters'],
    ['src/app/probe.tsx', 'expo-splash-screen', undefined, '`splashScreen`'],
    ['src/switchx/probe.ts', 'expo-video', 'createVideoPlayer', '`keyframeImaging`'],
    ['src/coding/probe.tsx', 'react-native', 'Linking', '`browser.openExternal`'],
    ['src/chat/engine/probe.ts', 'react-native', 'Share', '`shareSheet`'],
    ['src/ui/theme/probe.tsx', 'react-native', 'Appearance', '`systemAppearance`'],
  ])('refuses %s importing %s (%s): the adapter is %s', async (place, source, name, adapter) => {
    const problems = await importProblems(place, source, name);
    expect(problems).toEqual([
      expect.stringMatching(/^no-restricted-imports: .*imported in src\/service\/platform only/),
    ]);
    // A plain substring test, since the dot in `browser.openExternal` would match any character in
    // a pattern. The check before it has already fixed the list at one message.
    expect(problems[0]).toContain(adapter);
  });

  // Besides the platform folder, tests and `src/test` are exempt. Elsewhere the imported name can
  // decide: `VideoView` and `useVideoPlayer` pass where `createVideoPlayer` is refused, and
  // `Keyboard` passes where `Linking` is refused.
  it.each([
    ['src/service/platform/probe.ts', 'expo-clipboard', undefined],
    ['src/service/platform/probe.ts', 'react-native', 'Linking'],
    ['src/service/platform/probe.web.ts', '@react-native-async-storage/async-storage', undefined],
    ['src/chat/screen/probe.test.tsx', 'expo-clipboard', undefined],
    ['src/test/probe.ts', 'expo-audio', undefined],
    ['src/studio/probe.tsx', 'expo-image', 'Image'],
    ['src/switchx/probe.tsx', 'expo-video', 'VideoView'],
    ['src/studio/probe.tsx', 'expo-video', 'useVideoPlayer'],
    ['src/ui/shell/probe.tsx', 'expo-status-bar', 'StatusBar'],
    ['src/ui/probe.tsx', 'react-native', 'Keyboard'],
  ])('lets %s import %s (%s)', async (place, source, name) => {
    expect(await importProblems(place, source, name)).toEqual([]);
  });
});

// `AppState` is held tighter than the other device imports: being in the platform folder is not
// enough, only its `foreground.ts` is let through there.
describe('the app state', () => {
  // Gives messages in the same form as `importProblems`, but imports `AppState` under its own name
  // instead of renaming it.
  async function appStateProblems(place: string): Promise<string[]> {
    const text = "import { AppState } from 'react-native';\n\nexport const probed = AppState;\n";
    const [result] = await eslint.lintText(text, { filePath: path.join(__dirname, place) });
    return (result?.messages ?? []).map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
  }

  it.each([
    'src/chat/screen/probe.tsx',
    'src/service/probe.ts',
    'src/service/platform/probe.ts',
    'src/ui/navigation/probe.ts',
  ])('refuses AppState in %s: the foreground comes from the one adapter', async (place) => {
    expect(await appStateProblems(place)).toEqual([expect.stringMatching(/^no-restricted-imports: .*appForeground/)]);
  });

  // The rows are plain strings, so jest hands each one over as the single argument.
  it.each(['src/service/platform/foreground.ts', 'src/chat/screen/probe.test.tsx', 'src/test/probe.ts'])(
    'lets %s import AppState',
    async (place) => {
      expect(await appStateProblems(place)).toEqual([]);
    },
  );
});
