import * as WebBrowser from 'expo-web-browser';

import { loginDocumentAddress, openLoginDocument } from './openLoginDocument';

jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({ type: 'cancel' })) }));

describe('loginDocumentAddress', () => {
  it.each([
    ['privacy', 'https://quenor.test', 'https://quenor.test/privacy'],
    ['terms', 'https://quenor.test', 'https://quenor.test/terms'],
    // The base's own path is replaced, not extended.
    ['terms', 'https://quenor.test/app/v1?x=1', 'https://quenor.test/terms'],
    ['privacy', 'http://localhost:8081', 'http://localhost:8081/privacy'],
  ])('%s on %s is %s', (document, base, address) => {
    expect(loginDocumentAddress(document, base)).toBe(address);
  });

  it.each([
    ['cookies', 'https://quenor.test', 'Неизвестный документ.'],
    ['privacy', 'ftp://quenor.test', 'Не удалось открыть документ.'],
    ['privacy', 'javascript:alert(1)', 'Не удалось открыть документ.'],
    ['terms', 'https://admin:secret@quenor.test', 'Не удалось открыть документ.'],
    ['terms', 'https://admin@quenor.test', 'Не удалось открыть документ.'],
  ])('refuses %s on %s', (document, base, message) => {
    expect(() => loginDocumentAddress(document, base)).toThrow(message);
  });

  it('fails with the parser error for a base that does not parse', () => {
    expect(() => loginDocumentAddress('terms', 'not a url')).toThrow(TypeError);
  });
});

describe('openLoginDocument', () => {
  it('opens the page of the build origin with its title shown and completes when the browser returns', async () => {
    await expect(openLoginDocument('privacy')).resolves.toBeUndefined();
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith('https://quenor.test/privacy', { showTitle: true });
  });

  it('passes on a failure of the browser', async () => {
    jest.mocked(WebBrowser.openBrowserAsync).mockRejectedValueOnce(new Error('no browser'));
    await expect(openLoginDocument('terms')).rejects.toThrow('no browser');
  });
});
