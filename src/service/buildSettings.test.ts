/*
 * Checks the reading of the build settings: a good set is normalized, a bad one gives a message
 * that names the setting at fault, and the test build's own settings are in order.
 */
import { BUILD_SETTINGS, BUILD_SETTINGS_ERROR, readBuildSettings } from './buildSettings';

/**
 * 15 characters of prefix and 31 more make exactly the 46 a key must have; the short-key case
 * below cuts one off and has 45.
 */
const KEY = 'sb_publishable_' + 'a'.repeat(31);
const good = { apiUrl: 'https://quenor.example/', gatewayProjectRef: 'quenorref', gatewayPublishableKey: KEY };

describe('readBuildSettings', () => {
  it('accepts a bare origin and drops its trailing slashes', () => {
    expect(readBuildSettings({ ...good, apiUrl: 'https://quenor.example//' })).toEqual({
      ok: true,
      settings: { ...good, apiUrl: 'https://quenor.example' },
    });
  });

  // Each change is laid over the good settings, so a single setting is wrong in each case; an
  // undefined one replaces the good value too.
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
    // Narrows the type so that the message can be read; a result with ok true has failed above
    // already.
    if (!result.ok) {
      expect(result.message).toContain('Приложение собрано с неверными настройками.');
      expect(result.message).toContain(fragment);
    }
  });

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
