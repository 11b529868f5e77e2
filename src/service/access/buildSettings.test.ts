/*
 * Reloads the settings module against a faked app config and checks what it exports for accepted
 * and refused settings. The module reads the config once, as it loads, so a case goes through
 * `readBuildSettings`, which installs the fake first and then loads a new copy. Cases change a
 * single field of `good`, so a failure can only come from that field.
 */
import { BUILD_SETTINGS, BUILD_SETTINGS_ERROR } from './buildSettings';
import type * as BuildSettingsModule from './buildSettings';
import type * as PlatformModule from '../platform';

/**
 * 15 characters of prefix and 31 of filler make exactly the 46 that the key check demands.
 */
const KEY = 'sb_publishable_' + 'a'.repeat(31);
const good = { apiUrl: 'https://quenor.example/', gatewayProjectRef: 'quenorref', gatewayPublishableKey: KEY };

/** The settings a build made with `extra` reads as it loads: its settings, and `message` when one is wrong. */
function readBuildSettings(extra: unknown) {
  // The platform module must be required inside the same isolated registry and spied on before
  // './buildSettings' loads; otherwise the settings would be computed from another `appInfo`, or
  // before the fake is in place.
  let loaded: typeof BuildSettingsModule | undefined;
  jest.isolateModules(() => {
    const platform = require('../platform') as typeof PlatformModule;
    jest.spyOn(platform.appInfo, 'buildConfig').mockReturnValue(extra === undefined ? null : { extra });
    loaded = require('./buildSettings') as typeof BuildSettingsModule;
  });
  if (!loaded) throw new Error('not loaded');
  const error = loaded.BUILD_SETTINGS_ERROR;
  return error === null
    ? { ok: true as const, settings: loaded.BUILD_SETTINGS }
    : { ok: false as const, settings: loaded.BUILD_SETTINGS, message: error };
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the settings a build reads', () => {
  it('accepts a bare origin and drops its trailing slashes', () => {
    expect(readBuildSettings({ ...good, apiUrl: 'https://quenor.example//' })).toEqual({
      ok: true,
      settings: { ...good, apiUrl: 'https://quenor.example' },
    });
  });

  it.each([
    ['http://127.0.0.1:8443', 'http://127.0.0.1:8443'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['HTTP://LOCALHOST', 'http://localhost'],
    ['http://[::1]:8443', 'http://[::1]:8443'],
    ['https://192.168.1.10:8443', 'https://192.168.1.10:8443'],
  ])('accepts %s, plain http only on this computer', (apiUrl, origin) => {
    expect(readBuildSettings({ ...good, apiUrl })).toEqual({ ok: true, settings: { ...good, apiUrl: origin } });
  });

  it.each([
    'http://quenor.example',
    'http://192.168.1.10:8443',
    'http://10.0.2.2:8443',
    'http://localhost.quenor.example',
    'http://127.0.0.1.nip.io',
    'http://[::ffff:c0a8:10a]',
  ])('refuses plain http to %s with the https text', (apiUrl) => {
    const result = readBuildSettings({ ...good, apiUrl });
    expect(result).toEqual({
      ok: false,
      settings: { ...good, apiUrl: '' },
      message:
        'Приложение собрано с неверными настройками. Адрес сервиса (EXPO_PUBLIC_QUENOR_ORIGIN) должен быть вида https://домен, без пути, запроса и учётных данных.',
    });
  });

  // The short key has 45 characters but still fits the prefix pattern, so the length check alone
  // refuses it.
  it.each([
    ['missing origin', { apiUrl: '' }, 'Не задан адрес сервиса (EXPO_PUBLIC_QUENOR_ORIGIN)'],
    ['origin with a path', { apiUrl: 'https://quenor.example/app' }, 'EXPO_PUBLIC_QUENOR_ORIGIN'],
    ['origin with a query', { apiUrl: 'https://quenor.example?x=1' }, 'EXPO_PUBLIC_QUENOR_ORIGIN'],
    ['origin with credentials', { apiUrl: 'https://u:p@quenor.example' }, 'EXPO_PUBLIC_QUENOR_ORIGIN'],
    ['not http', { apiUrl: 'ftp://quenor.example' }, 'EXPO_PUBLIC_QUENOR_ORIGIN'],
    ['missing ref', { gatewayProjectRef: '' }, 'Не задан идентификатор проекта шлюза'],
    ['ref with digits', { gatewayProjectRef: 'abc1' }, 'EXPO_PUBLIC_QUENOR_GATEWAY_REF'],
    ['missing key', { gatewayPublishableKey: undefined }, 'Не задан ключ шлюза'],
    ['short key', { gatewayPublishableKey: KEY.slice(1) }, '46 символов'],
  ])('names the wrong setting: %s', (_name, change, fragment) => {
    const result = readBuildSettings({ ...good, ...change });
    expect(result.ok).toBe(false);
    // `expect` does not narrow the union; this condition does, so that `message` can be read.
    if (!result.ok) {
      expect(result.message).toContain('Приложение собрано с неверными настройками.');
      expect(result.message).toContain(fragment);
    }
  });

  // The fake config is null here, so each setting reads as an empty text and the origin, checked
  // first, is reported.
  it('treats a missing extra as every setting missing', () => {
    expect(readBuildSettings(undefined).ok).toBe(false);
  });
});

describe('the build settings of the test build', () => {
  it('are read from the app config', () => {
    expect(BUILD_SETTINGS_ERROR).toBeNull();
    expect(BUILD_SETTINGS.apiUrl).toBe('https://quenor.test');
  });
});
