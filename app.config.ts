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
  ios: { bundleIdentifier: 'app.quenor.phone', supportsTablet: false },
  android: { package: 'app.quenor.phone' },
  // One page for every address; its template is public/index.html.
  web: { output: 'single', bundler: 'metro', lang: 'ru', favicon: './assets/icon.png' },
  plugins: [
    // No generated route list: an address without a screen gets the app's own page.
    ['expo-router', { sitemap: false }],
    'expo-status-bar',
    ['expo-splash-screen', { backgroundColor: '#ffffff', dark: { backgroundColor: '#0b0b0f' } }],
    'expo-secure-store',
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
      { microphonePermission: 'Quenor использует микрофон для голосового ввода.', enableBackgroundRecording: false },
    ],
    'expo-video',
    [
      'expo-media-library',
      {
        photosPermission: 'Quenor сохраняет созданные вами фото и видео в галерею.',
        savePhotosPermission: 'Quenor сохраняет созданные вами фото и видео в галерею.',
        isAccessMediaLocationEnabled: false,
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
