import type { ConfigContext, ExpoConfig } from 'expo/config';

// The app's one Expo config (there is no app.json). Build settings come from the environment
// only; none is written into the code. The app checks them at start-up and shows what is wrong
// instead of starting. `expo install` cannot write into this file: add a new module's config
// plugin to `plugins` by hand.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quenor',
  slug: 'quenor',
  version: '1.0.0',
  scheme: 'quenor',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/icon.png',
  ios: {
    bundleIdentifier: 'app.quenor.phone',
    supportsTablet: false,
    infoPlist: {
      // Russian only: the texts iOS draws for the app (share sheet, alert buttons, the photo picker's
      // chrome) come in Russian whatever the phone's language.
      CFBundleDevelopmentRegion: 'ru',
      CFBundleLocalizations: ['ru'],
    },
    // The app's own declaration of the required-reason APIs it and its libraries use, with the
    // reasons React Native and Expo's modules give in their own privacy manifests. Nothing tracks.
    // What the service keeps of the user's data is told in the stores' privacy answers.
    privacyManifests: {
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyAccessedAPITypes: [
        // Settings React Native, the constants, system UI and video modules keep in the app's own defaults.
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
          NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
        },
        // Dates of files in the app's container, and of files the user picked (the file system module).
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
          NSPrivacyAccessedAPITypeReasons: ['C617.1', '3B52.1'],
        },
        // The file system module's free and total space queries.
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
          NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
        },
        // Time since boot, for React Native's timers and the device module.
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
          NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
        },
      ],
    },
  },
  android: {
    package: 'app.quenor.phone',
    // What the app never uses, kept out even when a library's own manifest declares it: reading the
    // gallery (photos and videos come through the system picker, saving needs no read access), playback
    // or recording in the background, drawing over other apps, vibration.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.ACCESS_MEDIA_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  // One page for every address; its template is public/index.html.
  web: { output: 'single', bundler: 'metro', lang: 'ru', favicon: './assets/icon.png' },
  plugins: [
    // Russian as the only language and the gallery's write permission only where saving needs it.
    // First in the list: prebuild runs the plugins' native steps from the last listed to the first.
    './plugins/withNativeRules',
    // No generated route list: an address without a screen gets the app's own page.
    ['expo-router', { sitemap: false }],
    'expo-status-bar',
    ['expo-splash-screen', { backgroundColor: '#ffffff', dark: { backgroundColor: '#0b0b0f' } }],
    // The app never asks for Face ID: no usage text for it.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-web-browser',
    'expo-font',
    'expo-image',
    [
      'expo-image-picker',
      {
        photosPermission: 'Quenor открывает выбранные вами фото, чтобы прикрепить их к запросу.',
        cameraPermission: 'Quenor использует камеру, чтобы вы могли сфотографировать и прикрепить снимок к запросу.',
        microphonePermission: 'Quenor использует микрофон для голосового ввода.',
      },
    ],
    'expo-document-picker',
    [
      'expo-audio',
      {
        microphonePermission: 'Quenor использует микрофон для голосового ввода.',
        // Neither plays nor records once the app has left the screen.
        enableBackgroundPlayback: false,
        enableBackgroundRecording: false,
      },
    ],
    ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
    [
      'expo-media-library',
      {
        photosPermission: 'Quenor сохраняет созданные вами фото и видео в галерею.',
        savePhotosPermission: 'Quenor сохраняет созданные вами фото и видео в галерею.',
        isAccessMediaLocationEnabled: false,
        // Saving asks for write access only; nothing of the gallery is read.
        granularPermissions: [],
      },
    ],
  ],
  experiments: { typedRoutes: false },
  extra: {
    apiUrl: process.env.EXPO_PUBLIC_QUENOR_ORIGIN ?? '',
    gatewayProjectRef: process.env.EXPO_PUBLIC_QUENOR_GATEWAY_REF ?? '',
    gatewayPublishableKey: process.env.EXPO_PUBLIC_QUENOR_GATEWAY_KEY ?? '',
    // Hosts a coding task may import a public git repository from, comma-separated.
    codingGitHosts:
      process.env.EXPO_PUBLIC_QUENOR_CODING_GIT_HOSTS || 'github.com,gitlab.com,bitbucket.org,codeberg.org',
  },
});
