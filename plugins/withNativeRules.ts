import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withInfoPlist,
  withPlugins,
  withXcodeProject,
  type ConfigPlugin,
} from 'expo/config-plugins';

// What the native projects need and Expo's config has no key for. app.config.ts lists it first among
// the plugins, and prebuild runs the plugins' native steps from the last listed to the first, so what
// it sets here is what the projects end up with.

/** The app's one language; iOS's development region and Android's only resource language. */
const APP_LANGUAGE = 'ru';

/**
 * Android 11 and later add the app's own items to the gallery through the media store without any
 * permission (the media library asks for none there); only Android 10 and older need the storage write
 * permission. Libraries declare it up to Android 12, so the app's own line caps it for all of them.
 */
const STORAGE_WRITE_MAX_SDK = '29';

const STORAGE_WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LOCALE_CONFIG = 'locales_config';

const withStorageWriteCap: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(modConfig.modResults);
    const lines = (manifest.manifest['uses-permission'] ??= []);
    const line = lines.find((entry) => entry.$['android:name'] === STORAGE_WRITE);
    const attributes = {
      'android:name': STORAGE_WRITE,
      'android:maxSdkVersion': STORAGE_WRITE_MAX_SDK,
      // The merger would otherwise keep the libraries' higher cap.
      'tools:replace': 'android:maxSdkVersion',
    };
    if (line) Object.assign(line.$, attributes);
    else lines.push({ $: attributes });
    modConfig.modResults = manifest;
    return modConfig;
  });

/** Android 13+ lists only Russian among the app's languages in the system settings. */
const withAndroidLocaleConfig: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    (application.$ as Record<string, string>)['android:localeConfig'] = `@xml/${LOCALE_CONFIG}`;
    return modConfig;
  });
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const folder = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await mkdir(folder, { recursive: true });
      await writeFile(
        path.join(folder, `${LOCALE_CONFIG}.xml`),
        '<?xml version="1.0" encoding="utf-8"?>\n' +
          '<locale-config xmlns:android="http://schemas.android.com/apk/res/android">\n' +
          `  <locale android:name="${APP_LANGUAGE}"/>\n` +
          '</locale-config>\n',
      );
      return modConfig;
    },
  ]);
};

/** Libraries' texts in other languages stay out of the app, so nothing in it turns up in a third language. */
const withAndroidResourceLanguage: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    const line = `resourceConfigurations += ["${APP_LANGUAGE}"]`;
    const gradle = modConfig.modResults;
    if (!gradle.contents.includes(line)) {
      const patched = gradle.contents.replace(/^(\s*)defaultConfig \{\n/m, (opening, indent: string) => {
        return `${opening}${indent}    ${line}\n`;
      });
      if (patched === gradle.contents) throw new Error('app/build.gradle has no defaultConfig block');
      gradle.contents = patched;
    }
    return modConfig;
  });

/** Xcode's own record of the project's development language and regions. */
const withXcodeRegion: ConfigPlugin = (config) =>
  withXcodeProject(config, (modConfig) => {
    const project = modConfig.modResults.getFirstProject().firstProject as {
      developmentRegion?: string;
      knownRegions?: string[];
    };
    project.developmentRegion = APP_LANGUAGE;
    project.knownRegions = [APP_LANGUAGE, 'Base'];
    return modConfig;
  });

/** The video module leaves an empty list behind once background playback is off. */
const withoutEmptyBackgroundModes: ConfigPlugin = (config) =>
  withInfoPlist(config, (modConfig) => {
    const modes = modConfig.modResults.UIBackgroundModes;
    if (Array.isArray(modes) && modes.length === 0) delete modConfig.modResults.UIBackgroundModes;
    return modConfig;
  });

const withNativeRules: ConfigPlugin = (config) =>
  withPlugins(config, [
    withStorageWriteCap,
    withAndroidLocaleConfig,
    withAndroidResourceLanguage,
    withXcodeRegion,
    withoutEmptyBackgroundModes,
  ]);

export default withNativeRules;
