import 'react-native-gesture-handler/jestSetup';

import { resetMediaFakes } from './src/test/mediaFakes';
import { resetPickerFakes } from './src/test/pickerFakes';
import { fakeKeyValueStore, fakeSecureStore } from './src/test/platformFakes';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
// The icon font counts as loaded, so icons render at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual<object>('expo-font'), isLoaded: () => true }));
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// Our own native adapters are replaced by in-memory fakes that tests can make fail.
jest.mock('./src/service/platform/secureStore', () => ({
  secureStore: require('./src/test/platformFakes').fakeSecureStore,
}));
jest.mock('./src/service/platform/keyValueStore', () => ({
  keyValueStore: require('./src/test/platformFakes').fakeKeyValueStore,
}));

// The file system, share sheet, pickers and image processing are faked at the library, so our adapters run too.
jest.mock('expo-file-system', () => require('./src/test/fileSystemFake').fileSystemModule);
jest.mock('expo-sharing', () => require('./src/test/fileSystemFake').sharingModule);
jest.mock('expo-image-picker', () => require('./src/test/pickerFakes').imagePickerModule);
jest.mock('expo-document-picker', () => require('./src/test/pickerFakes').documentPickerModule);
jest.mock('expo-image-manipulator', () => require('./src/test/pickerFakes').imageManipulatorModule);
// Audio, video and the photo library have native modules that do not load in jest.
jest.mock('expo-audio', () => require('./src/test/mediaFakes').audioModule);
jest.mock('expo-video', () => require('./src/test/mediaFakes').videoModule);
jest.mock('expo-media-library', () => require('./src/test/mediaFakes').mediaLibraryModule);

// The build settings a real build embeds: app.config.ts evaluated over jest.env.js.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const makeConfig = require('./app.config').default;
  const expoConfig = makeConfig({ config: {} });
  const constants = Object.create(actual.default ?? actual);
  Object.defineProperty(constants, 'expoConfig', { value: expoConfig });
  return { __esModule: true, ...actual, default: constants };
});

beforeEach(() => {
  fakeSecureStore.reset();
  fakeKeyValueStore.reset();
  resetPickerFakes();
  resetMediaFakes();
});
