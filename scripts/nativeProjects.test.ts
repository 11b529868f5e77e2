/*
 * Checks the rules that the generated Android and iOS projects must meet, by feeding sound and
 * altered projects to the checker and comparing the fault sentences it returns. Small string
 * builders produce manifest XML, which is parsed into facts and assembled with plist objects and
 * build file texts into one fault-free base. Each case swaps parts of that base and lists patterns
 * for the faults expected. The later groups test the helpers alone, and the last one writes a
 * small project tree to disk, reads it back and runs the same check on it. The base constants are
 * shared, so a change to one reaches many cases.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';

import {
  checkNativeProjects,
  isRussianText,
  localeConfigLanguages,
  manifestFacts,
  mergedPermissions,
  readNativeProjects,
  type ManifestFacts,
  type NativeProjects,
  type PlistDict,
} from './nativeProjects';

/**
 * Prepended to short names when manifests are built, and cut off again by its length when merged
 * permissions are compared.
 */
const P = 'android.permission.';
/**
 * Serves as the source label of the app's own facts. The fault patterns spell this path out, so
 * changing it here alone breaks them.
 */
const APP = 'android/app/src/main/AndroidManifest.xml';

/**
 * Both namespaces are declared on the root so that a body may use `android:` and `tools:`
 * attributes without declaring them itself.
 */
function manifest(body: string): string {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${body}</manifest>`;
}

/**
 * `attributes` is pasted into the tag as it is; left out, the permission has neither a version cap
 * nor a merge rule.
 */
const permission = (name: string, attributes = '') => `<uses-permission android:name="${P}${name}" ${attributes}/>`;
/**
 * For the Android manifest merger this is an instruction to drop the permission, whichever library
 * asks for it, so the line counts as a refusal and not as a request.
 */
const removed = (name: string) => permission(name, 'tools:node="remove"');

/**
 * The order matters: the background playback case takes the first five with `slice(0, 5)`, which
 * keeps the storage and media reads removed but leaves out the two foreground service entries. A
 * new entry belongs where that split still holds.
 */
const BLOCKED = [
  'READ_EXTERNAL_STORAGE',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_AUDIO',
  'READ_MEDIA_VISUAL_USER_SELECTED',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
];

/** What the app's own manifest asks for (the camera and the network state come from libraries). */
const USED = [permission('INTERNET'), permission('MODIFY_AUDIO_SETTINGS'), permission('RECORD_AUDIO')];

/**
 * The libraries below cap this permission at 32. `tools:replace` makes the app's 29 the value that
 * holds, and the checker wants the attribute itself too: the case that leaves it out expects a
 * fault of its own.
 */
const STORAGE_WRITE = permission(
  'WRITE_EXTERNAL_STORAGE',
  'android:maxSdkVersion="29" tools:replace="android:maxSdkVersion"',
);
/**
 * The default application element. Cases that need another one pass it as the second argument of
 * `appManifest`, and must repeat this attribute unless its absence is what they test.
 */
const LOCALE_CONFIG = '<application android:localeConfig="@xml/locales_config"/>';

/** The app's manifest as prebuild writes it for this app, with `body` in place of its permission lines. */
function appManifest(lines = [...USED, STORAGE_WRITE, ...BLOCKED.map(removed)], application = LOCALE_CONFIG): string {
  // The first parameter replaces the whole list of permission lines, so a case that wants to keep
  // some of them has to spread them in again.
  return manifest(lines.join('') + application);
}

/**
 * Forwards its arguments unchanged, so the defaults of `appManifest` still apply:
 * `appFacts(undefined, '<application/>')` keeps the usual permission lines and changes only the
 * application element.
 */
const appFacts = (...args: Parameters<typeof appManifest>) => manifestFacts(appManifest(...args), APP);

/**
 * Together these bring CAMERA and ACCESS_NETWORK_STATE, which the app needs but does not list
 * itself, and some reads that the app's removal lines must cancel. The picker's service has no
 * foreground type and must raise no fault. Each key becomes the start of the source path that
 * faults quote.
 */
const LIBRARY_MANIFESTS: Record<string, string> = {
  'expo-image': manifest(
    permission('INTERNET') +
      permission('ACCESS_NETWORK_STATE') +
      permission('READ_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"'),
  ),
  'expo-image-picker': manifest(
    permission('CAMERA') +
      permission('WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"') +
      '<application><service android:name="com.google.android.gms.metadata.ModuleDependencies" android:exported="false"/></application>',
  ),
  'expo-media-library': manifest(
    permission('READ_MEDIA_VISUAL_USER_SELECTED') + permission('WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"'),
  ),
};

/**
 * Each text has to pass the Russian check although it holds the Latin app name, because the base
 * projects must come out without faults.
 */
const USAGE_TEXTS = {
  NSCameraUsageDescription: 'Quenor использует камеру, чтобы вы могли сфотографировать и прикрепить снимок к запросу.',
  NSMicrophoneUsageDescription: 'Quenor использует микрофон для голосового ввода.',
  NSPhotoLibraryAddUsageDescription: 'Quenor сохраняет созданные вами фото и видео в галерею.',
  NSPhotoLibraryUsageDescription: 'Quenor открывает выбранные вами фото, чтобы прикрепить их к запросу.',
};

/**
 * What is absent counts as well: adding `UIBackgroundModes` or a Face ID text to this object is a
 * fault, as the case on the modules' iOS defaults shows.
 */
const INFO_PLIST: PlistDict = {
  CFBundleDevelopmentRegion: 'ru',
  CFBundleLocalizations: ['ru'],
  CFBundleDisplayName: 'Quenor',
  ...USAGE_TEXTS,
};

/**
 * Builds one entry of a privacy manifest from the short category name: `api('DiskSpace',
 * 'E174.1')` gives the type `NSPrivacyAccessedAPICategoryDiskSpace` with the reasons `['E174.1']`.
 */
const api = (category: string, ...reasons: string[]) => ({
  NSPrivacyAccessedAPIType: `NSPrivacyAccessedAPICategory${category}`,
  NSPrivacyAccessedAPITypeReasons: reasons,
});

/**
 * The checker compares the reasons of each category with a fixed expectation and also with what
 * the libraries declare. Dropping 3B52.1 from FileTimestamp therefore gives two faults, one for
 * the app's own list and one for expo-file-system, which uses that reason.
 */
const PRIVACY: PlistDict = {
  NSPrivacyAccessedAPITypes: [
    api('UserDefaults', 'CA92.1'),
    api('FileTimestamp', 'C617.1', '3B52.1'),
    api('DiskSpace', 'E174.1', '85F4.1'),
    api('SystemBootTime', '35F9.1'),
  ],
  NSPrivacyCollectedDataTypes: [],
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
};

/**
 * Apart from 0A2A.1, every reason given here also appears in `PRIVACY` under the same category,
 * which is what keeps the base free of library faults.
 */
const LIBRARY_PRIVACY = [
  {
    source: 'react-native/React/Resources/PrivacyInfo.xcprivacy',
    manifest: { NSPrivacyAccessedAPITypes: [api('FileTimestamp', 'C617.1'), api('UserDefaults', 'CA92.1')] },
  },
  // A reason only a library may give for itself: the app does not repeat it.
  {
    source: 'expo-file-system/ios/PrivacyInfo.xcprivacy',
    manifest: {
      NSPrivacyAccessedAPITypes: [api('FileTimestamp', '0A2A.1', '3B52.1'), api('DiskSpace', 'E174.1', '85F4.1')],
    },
  },
];

/**
 * The cases edit this text with `replace`, which changes the first match only. `'ru,'` with its
 * comma hits the entry in `knownRegions`, since the development region ends in a semicolon. `Base`
 * is a region the checker accepts beside the language.
 */
const PBXPROJ = `\t\t\tdevelopmentRegion = ru;\n\t\t\thasScannedForEncodings = 0;\n\t\t\tknownRegions = (\n\t\t\t\tru,\n\t\t\t\tBase,\n\t\t\t);\n`;

/**
 * The second-language case replaces the exact text `["ru"]`; if the quoting or spacing here
 * changes, that replacement finds nothing and the case fails.
 */
const GRADLE = `android {\n    defaultConfig {\n        resourceConfigurations += ["ru"]\n        applicationId 'app.quenor.phone'\n    }\n}\n`;

/**
 * Parses the library manifests with some of them overridden: a string replaces or adds a library's
 * manifest, and null takes the library out.
 */
async function libraries(overrides: Record<string, string | null> = {}): Promise<ManifestFacts[]> {
  // Spreading the overrides last lets a null overwrite the default, and the filter below then
  // drops it. Merely leaving a key out keeps the default manifest.
  const all = { ...LIBRARY_MANIFESTS, ...overrides };
  return Promise.all(
    Object.entries(all)
      .filter((entry): entry is [string, string] => entry[1] !== null)
      .map(([name, xml]) => manifestFacts(xml, `${name}/android/src/main/AndroidManifest.xml`)),
  );
}

/** The projects of this app as they should be; `change` alters one part of them. */
async function projects(change: Partial<NativeProjects> = {}): Promise<NativeProjects> {
  // The spread at the end is shallow: a changed part replaces the base part whole, so a case that
  // alters one plist key spreads `INFO_PLIST` itself. The resource folders include qualifiers such
  // as `night`, `xxhdpi` and `v26`, which must not be taken for languages.
  return {
    appManifest: await appFacts(),
    libraryManifests: await libraries(),
    appBuildGradle: GRADLE,
    localeConfigLanguages: ['ru'],
    androidResourceFolders: ['drawable', 'mipmap-anydpi-v26', 'mipmap-xxhdpi', 'values', 'values-night', 'xml'],
    infoPlist: INFO_PLIST,
    privacyManifest: PRIVACY,
    libraryPrivacyManifests: LIBRARY_PRIVACY,
    pbxproj: PBXPROJ,
    iosLocalizationFolders: [],
    ...change,
  };
}

describe('checkNativeProjects', () => {
  it('passes the projects as this app generates them', async () => {
    // The cases below rest on this empty result: a fault in the base would turn up there as a
    // leftover, unless a pattern happened to match it.
    expect(checkNativeProjects(await projects())).toEqual([]);
  });

  // A case is its title, the change to the base and the patterns for its faults. The change is a
  // function because parsing manifests is asynchronous, while `it.each` needs its table at once;
  // the work is done inside the test.
  type Case = [string, () => Promise<Partial<NativeProjects>>, RegExp[]];
  // One pattern may cover several faults. In the first case no removal line is left, so the
  // pattern ending in `\w+` accepts a missing-removal fault for each blocked permission, including
  // those named separately above it. What a case does not list is tested too: `values-night` and
  // `values-ru` sit among the resource folders, and `Base.lproj` among the iOS ones, without a
  // pattern, so a fault about them would fail the test.
  const cases: Case[] = [
    [
      "the media library's default read permissions",
      async () => ({
        appManifest: await appFacts([...USED, STORAGE_WRITE]),
        libraryManifests: await libraries({
          'expo-media-library': manifest(
            permission('READ_MEDIA_IMAGES') + permission('READ_MEDIA_VIDEO') + permission('READ_MEDIA_AUDIO'),
          ),
        }),
      }),
      [
        /^Android asks for android\.permission\.READ_MEDIA_IMAGES, which the app does not use \(from expo-media-library\/android/,
        /^Android asks for android\.permission\.READ_EXTERNAL_STORAGE, .*\(from expo-image\//,
        /^The app's manifest does not remove android\.permission\.READ_MEDIA_VIDEO\.$/,
        /^The app's manifest does not remove android\.permission\.FOREGROUND_SERVICE_MEDIA_PLAYBACK\.$/,
        /^Android asks for android\.permission\.READ_MEDIA_(VIDEO|AUDIO|VISUAL_USER_SELECTED), which the app does not use/,
        /^The app's manifest does not remove android\.permission\.\w+\.$/,
      ],
    ],
    [
      'background playback: the foreground service and its permissions',
      async () => ({
        appManifest: await appFacts(
          [
            ...USED,
            STORAGE_WRITE,
            permission('FOREGROUND_SERVICE'),
            permission('FOREGROUND_SERVICE_MEDIA_PLAYBACK'),
            ...BLOCKED.slice(0, 5).map(removed),
          ],
          '<application android:localeConfig="@xml/locales_config"><service android:name="expo.modules.audio.service.AudioControlsService" android:foregroundServiceType="mediaPlayback"/></application>',
        ),
      }),
      [
        /^Android asks for android\.permission\.FOREGROUND_SERVICE, which the app does not use \(from android\/app\/src\/main\/AndroidManifest\.xml\)\.$/,
        /^The app's manifest does not remove android\.permission\.FOREGROUND_SERVICE(_MEDIA_PLAYBACK)?\.$/,
        /^Android asks for android\.permission\.FOREGROUND_SERVICE_MEDIA_PLAYBACK,/,
        /^android\/app\/src\/main\/AndroidManifest\.xml declares the mediaPlayback foreground service expo\.modules\.audio\.service\.AudioControlsService\.$/,
      ],
    ],
    [
      "the storage write permission on the template's cap, without replacing the libraries' caps",
      async () => ({
        appManifest: await appFacts([
          ...USED,
          permission('WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"'),
          ...BLOCKED.map(removed),
        ]),
      }),
      [
        /^Android asks for android\.permission\.WRITE_EXTERNAL_STORAGE up to API 32 instead of API 29\.$/,
        /^The app's manifest does not declare android\.permission\.WRITE_EXTERNAL_STORAGE with tools:replace/,
      ],
    ],
    [
      'the storage write permission only from the libraries',
      async () => ({
        appManifest: await appFacts([...USED, ...BLOCKED.map(removed)]),
      }),
      [
        /^Android asks for android\.permission\.WRITE_EXTERNAL_STORAGE up to API 32 instead of API 29\.$/,
        /does not declare android\.permission\.WRITE_EXTERNAL_STORAGE with tools:replace/,
      ],
    ],
    [
      "the camera, with the image picker's manifest gone",
      async () => ({ libraryManifests: await libraries({ 'expo-image-picker': null }) }),
      [/^Android lacks android\.permission\.CAMERA, which the app needs\.$/],
    ],
    [
      'resources in every language',
      async () => ({
        appBuildGradle: 'android {\n    defaultConfig {\n    }\n}\n',
        appManifest: await appFacts(undefined, '<application/>'),
        localeConfigLanguages: null,
        androidResourceFolders: ['values', 'values-night', 'values-de', 'values-b+sr+Latn', 'values-ru'],
      }),
      [
        /^app\/build\.gradle keeps resources in every language, not only "ru"\.$/,
        /^The app's manifest names no locale configuration/,
        /^There is no res\/xml\/locales_config\.xml\.$/,
        /^The Android resources have a folder in another language: values-de\.$/,
        /^The Android resources have a folder in another language: values-b\+sr\+Latn\.$/,
      ],
    ],
    [
      'a second language',
      async () => ({
        appBuildGradle: GRADLE.replace('["ru"]', '["ru", "en"]'),
        localeConfigLanguages: ['ru', 'en'],
      }),
      [
        /^app\/build\.gradle keeps resources in ru, en, not only "ru"\.$/,
        /^res\/xml\/locales_config\.xml lists ru, en\.$/,
      ],
    ],
    [
      "the modules' iOS defaults",
      async () => ({
        infoPlist: {
          ...INFO_PLIST,
          CFBundleDevelopmentRegion: '$(DEVELOPMENT_LANGUAGE)',
          UIBackgroundModes: ['audio'],
          NSFaceIDUsageDescription: 'Allow $(PRODUCT_NAME) to access your Face ID biometric data.',
          NSCameraUsageDescription: 'Allow $(PRODUCT_NAME) to access your camera',
        },
      }),
      [
        /^iOS declares the background modes audio\.$/,
        /^iOS declares a Face ID usage text/,
        /^iOS's development region is "\$\(DEVELOPMENT_LANGUAGE\)", not "ru"\.$/,
        /^The iOS usage text NSCameraUsageDescription is not Russian: "Allow/,
        /^The iOS usage text NSFaceIDUsageDescription is not Russian/,
      ],
    ],
    [
      "English localizations and the template's Xcode regions",
      async () => ({
        infoPlist: { ...INFO_PLIST, CFBundleLocalizations: ['ru', 'en'] },
        pbxproj: PBXPROJ.replace('developmentRegion = ru', 'developmentRegion = en').replace('ru,', 'en,'),
        iosLocalizationFolders: ['en.lproj', 'Base.lproj'],
      }),
      [
        /^iOS's localizations are \[ru, en\], not only "ru"\.$/,
        /^The Xcode project's development region is en\.$/,
        /^The Xcode project knows the regions en\.$/,
        /^The iOS app has the localization en\.lproj\.$/,
      ],
    ],
    ['no privacy manifest', async () => ({ privacyManifest: null }), [/^The iOS app has no privacy manifest/]],
    [
      'tracking, a missing category and reasons not the documented ones',
      async () => ({
        privacyManifest: {
          NSPrivacyTracking: true,
          NSPrivacyTrackingDomains: ['metrics.example'],
          NSPrivacyAccessedAPITypes: [
            api('UserDefaults', 'CA92.1'),
            api('FileTimestamp', 'C617.1'),
            api('DiskSpace', 'E174.1', '85F4.1'),
            api('ActiveKeyboards', '54BD.1'),
          ],
        },
      }),
      [
        /^The privacy manifest does not say NSPrivacyTracking false\.$/,
        /^The privacy manifest names tracking domains: \["metrics\.example"\]\.$/,
        /^The privacy manifest does not declare NSPrivacyAccessedAPICategorySystemBootTime\.$/,
        /^The privacy manifest gives NSPrivacyAccessedAPICategoryFileTimestamp the reasons C617\.1 instead of C617\.1, 3B52\.1\.$/,
        /^The privacy manifest declares NSPrivacyAccessedAPICategoryActiveKeyboards, which the app does not use\.$/,
        /^expo-file-system\/ios\/PrivacyInfo\.xcprivacy uses NSPrivacyAccessedAPICategoryFileTimestamp for 3B52\.1, which/,
      ],
    ],
    [
      'a library using a category the app does not declare',
      async () => ({
        libraryPrivacyManifests: [
          ...LIBRARY_PRIVACY,
          {
            source: 'some-sdk/ios/PrivacyInfo.xcprivacy',
            manifest: { NSPrivacyAccessedAPITypes: [api('ActiveKeyboards', '3EC4.1')] },
          },
        ],
      }),
      [
        /^some-sdk\/ios\/PrivacyInfo\.xcprivacy uses NSPrivacyAccessedAPICategoryActiveKeyboards for 3EC4\.1, which the app's privacy manifest does not declare\.$/,
      ],
    ],
  ];

  it.each(cases)('reports %s', async (_name, change, expected) => {
    // The change is resolved first and then laid over a freshly assembled base, so no case sees
    // the parts another one replaced.
    const faults = checkNativeProjects(await projects(await change()));
    // Each pattern needs at least one matching fault. The order of the faults is left open.
    for (const pattern of expected) expect(faults).toContainEqual(expect.stringMatching(pattern));
    // Nothing but the faults the case is about.
    expect(faults.filter((fault) => !expected.some((pattern) => pattern.test(fault)))).toEqual([]);
  });
});

describe('mergedPermissions', () => {
  // Each row gives the app's lines, the libraries' lines and the caps expected after merging,
  // where undefined means no cap. In the last row CAMERA is capped at 28 by one library and at 30
  // by another, so 30 holds; READ_EXTERNAL_STORAGE is capped at 32 once and uncapped once, so no
  // cap remains.
  it.each([
    ['a removal in the app beats every library', [removed('CAMERA')], [permission('CAMERA')], {}],
    [
      "the app's own line wins over the libraries' caps",
      [permission('WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="29" tools:replace="android:maxSdkVersion"')],
      [permission('WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"')],
      { WRITE_EXTERNAL_STORAGE: 29 },
    ],
    [
      'of two library lines the broader one holds',
      [],
      [
        permission('READ_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"'),
        permission('READ_EXTERNAL_STORAGE'),
        permission('CAMERA', 'android:maxSdkVersion="28"'),
        permission('CAMERA', 'android:maxSdkVersion="30"'),
      ],
      { READ_EXTERNAL_STORAGE: undefined, CAMERA: 30 },
    ],
  ])('%s', async (_name, own, theirs, expected) => {
    // The app's lines share one manifest, as they do in a real project; an empty list gives an app
    // that says nothing about permissions.
    const app = await manifestFacts(manifest(own.join('')), APP);
    // Every library line gets a manifest of its own, so the rows test merging between libraries
    // and not repeated lines within one.
    const library = await Promise.all(theirs.map((line, index) => manifestFacts(manifest(line), `lib-${index}`)));
    // The merge result is iterated as pairs of full name and cap. Cutting the prefix, 19
    // characters long, turns `android.permission.CAMERA` into the `CAMERA` used in the rows.
    const merged = Object.fromEntries(
      [...mergedPermissions(app, library)].map(([name, max]) => [name.slice(P.length), max]),
    );
    expect(merged).toEqual(expected);
  });
});

describe('isRussianText', () => {
  // Cyrillic letters alone are not enough: the app's name may stay in Latin, but `Face ID` in an
  // otherwise Russian sentence makes the answer false. Undefined is a valid input because a plist
  // may lack the key.
  it.each([
    ['Quenor использует микрофон для голосового ввода.', true],
    ['Allow $(PRODUCT_NAME) to access your microphone', false],
    ['Quenor uses the microphone', false],
    ['Quenor использует Face ID', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (text, russian) => {
    expect(isRussianText(text)).toBe(russian);
  });
});

describe('locale configuration', () => {
  it('lists the languages of a locales_config.xml', async () => {
    // Two entries, one with a region, show that tags come back in document order and as written:
    // `en-US` is not shortened to `en`.
    const xml =
      '<locale-config xmlns:android="http://schemas.android.com/apk/res/android"><locale android:name="ru"/><locale android:name="en-US"/></locale-config>';
    await expect(localeConfigLanguages(xml)).resolves.toEqual(['ru', 'en-US']);
  });
});

describe('readNativeProjects', () => {
  // Set anew before each test. `put` reads it when called, so it must not run before `beforeEach`
  // has made the folder.
  let root: string;

  // Creates the parent folders first, because `writeFile` does not make them and would fail on a
  // new path.
  async function put(file: string, content: string): Promise<void> {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), content);
  }

  // The dependencies written here are what leads from one package to the next: lib-b is named by
  // lib-a and not by the app.
  const pkg = (name: string, dependencies: Record<string, string> = {}) =>
    JSON.stringify({ name, version: '1.0.0', dependencies });

  beforeEach(async () => {
    // `mkdtemp` adds a random suffix, so runs at the same time do not share a tree.
    root = await mkdtemp(path.join(os.tmpdir(), 'native-projects-'));
    await put(
      'package.json',
      JSON.stringify({ name: 'app', dependencies: { 'lib-a': '1' }, devDependencies: { 'dev-tool': '1' } }),
    );
    // lib-a depends on lib-b, which npm nested under it.
    await put('node_modules/lib-a/package.json', pkg('lib-a', { 'lib-b': '1' }));
    // The only library manifest the reader should return.
    await put('node_modules/lib-a/android/src/main/AndroidManifest.xml', manifest(permission('CAMERA')));
    // Belongs to the debug variant, so its permission must not reach the result.
    await put('node_modules/lib-a/android/src/debug/AndroidManifest.xml', manifest(permission('SYSTEM_ALERT_WINDOW')));
    // Lies below lib-a and not at the top of `node_modules`, so it is found only if lookup starts
    // from the package that depends on it. Its reported source still begins with `lib-b`, without
    // the nesting.
    await put('node_modules/lib-a/node_modules/lib-b/package.json', pkg('lib-b'));
    await put(
      'node_modules/lib-a/node_modules/lib-b/ios/PrivacyInfo.xcprivacy',
      plist.build({ NSPrivacyAccessedAPITypes: [api('UserDefaults', 'CA92.1')] }),
    );
    // A tool the app does not ship.
    await put('node_modules/dev-tool/package.json', pkg('dev-tool'));
    // If development dependencies were followed, this permission would surface as a fault, which
    // the last assertion of the first test rules out.
    await put('node_modules/dev-tool/android/src/main/AndroidManifest.xml', manifest(permission('READ_CONTACTS')));

    await put('android/app/src/main/AndroidManifest.xml', appManifest());
    await put('android/app/build.gradle', GRADLE);
    // This file and the next are there for their folders: the reader reports the names of the
    // folders under `res`, not what they contain.
    await put('android/app/src/main/res/values/strings.xml', '<resources/>');
    await put('android/app/src/main/res/values-night/colors.xml', '<resources/>');
    await put(
      'android/app/src/main/res/xml/locales_config.xml',
      '<locale-config xmlns:android="http://schemas.android.com/apk/res/android"><locale android:name="ru"/></locale-config>',
    );
    await put('ios/Quenor.xcodeproj/project.pbxproj', PBXPROJ);
    await put('ios/Quenor/Info.plist', plist.build(INFO_PLIST));
    await put('ios/Quenor/PrivacyInfo.xcprivacy', plist.build(PRIVACY));
    // Placed one level deeper than the other iOS files, so the search for `.lproj` folders has to
    // go below the app's top folder. It also plants the one iOS fault that the first test expects.
    await put('ios/Quenor/Supporting/en.lproj/InfoPlist.strings', '');
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("reads the generated files and the native manifests of the app's dependencies only", async () => {
    const read = await readNativeProjects(root);
    // The exact list shows that both the debug manifest and the development tool were left out.
    // `path.join` gives the separators of the platform the test runs on.
    expect(read.libraryManifests.map((facts) => facts.source)).toEqual([
      path.join('lib-a', 'android', 'src', 'main', 'AndroidManifest.xml'),
    ]);
    expect(read.libraryPrivacyManifests.map((library) => library.source)).toEqual([
      path.join('lib-b', 'ios', 'PrivacyInfo.xcprivacy'),
    ]);
    // Folder listings have no promised order, so a sorted copy is compared; copying keeps `sort`
    // from reordering the result itself.
    expect([...read.androidResourceFolders].sort()).toEqual(['values', 'values-night', 'xml']);
    expect(read.localeConfigLanguages).toEqual(['ru']);
    expect(read.iosLocalizationFolders).toEqual(['en.lproj']);
    expect(read.infoPlist.CFBundleDevelopmentRegion).toBe('ru');
    // The manifest has been written as plist XML and parsed again, so the false flag and the empty
    // lists must survive that trip.
    expect(read.privacyManifest).toEqual(PRIVACY);

    // Passes what was read straight to the checker, which shows that the reader's output fits it
    // without any adapting.
    const faults = checkNativeProjects(read);
    expect(faults).toContain('The iOS app has the localization en.lproj.');
    // lib-a brings the camera; nothing brings the image loader's network state.
    expect(faults).toContain('Android lacks android.permission.ACCESS_NETWORK_STATE, which the app needs.');
    // Joining the faults lets one pattern rule out the three names in all of them at once.
    expect(faults.join('\n')).not.toMatch(/CAMERA|SYSTEM_ALERT_WINDOW|READ_CONTACTS/);
  });

  it('reads a project without a privacy manifest or locale configuration as lacking them', async () => {
    // Without `force`, `rm` fails on a missing path, so this also notices if the setup stops
    // writing the file.
    await rm(path.join(root, 'ios/Quenor/PrivacyInfo.xcprivacy'));
    await rm(path.join(root, 'android/app/src/main/res/xml/locales_config.xml'));
    const read = await readNativeProjects(root);
    // Null marks a missing file, and the checker turns it into a fault of its own, as the cases
    // above show.
    expect(read.privacyManifest).toBeNull();
    expect(read.localeConfigLanguages).toBeNull();
  });
});
