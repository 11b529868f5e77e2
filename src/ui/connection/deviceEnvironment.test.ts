/*
 * Checks that the device facts are trimmed, fall back in the right order and reach the report's
 * environment. The Expo modules are replaced by getters over one shared object, which each test
 * fills before calling deviceEnvironment.
 */
import { deviceEnvironment } from './deviceEnvironment';

const facts: { config: string | undefined; native: string | null; os: string | null } = {
  config: '1.0.0',
  native: null,
  os: null,
};

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A getter reads facts at the moment of access, so a test can change a value after the module
    // was loaded.
    get expoConfig() {
      return { name: 'Quenor', slug: 'quenor', version: facts.config };
    },
  },
}));
jest.mock('expo-application', () => ({
  get nativeApplicationVersion() {
    return facts.native;
  },
}));
jest.mock('expo-device', () => ({
  get osVersion() {
    return facts.os;
  },
}));

describe('the app version', () => {
  // The third row shows that a blank build version counts as missing and lets the native one
  // through.
  it.each<[string | undefined, string | null, string]>([
    ['1.2.3', '9.9.9', '1.2.3'],
    [undefined, '2.0.1', '2.0.1'],
    ['  ', '2.0.1', '2.0.1'],
    [undefined, null, 'не указана'],
  ])('takes the build version %p, else the native %p: %p', (config, native, expected) => {
    Object.assign(facts, { config, native });
    expect(deviceEnvironment().appVersion).toBe(expected);
  });
});

describe('deviceEnvironment', () => {
  it('reports the version, the operating system and the system version the device gives', () => {
    Object.assign(facts, { config: '1.0.0', native: null, os: '17.4.1' });
    expect(deviceEnvironment()).toEqual({ appVersion: '1.0.0', platform: 'ios', osVersion: '17.4.1' });
    facts.os = null;
    expect(deviceEnvironment().osVersion).toBeNull();
  });
});
