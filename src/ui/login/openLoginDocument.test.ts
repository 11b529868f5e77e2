import * as WebBrowser from 'expo-web-browser';

import { openLoginDocument } from './openLoginDocument';
import type * as OpenLoginDocumentModule from './openLoginDocument';

jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({ type: 'cancel' })) }));

/** The address a build whose service origin is `base` opens for `document`. */
async function loginDocumentAddress(document: string, base: string): Promise<unknown> {
  let open: typeof openLoginDocument = () => Promise.reject(new Error('not loaded'));
  let browser: typeof WebBrowser = WebBrowser;
  jest.isolateModules(() => {
    jest.doMock('../../service', () => ({ ...jest.requireActual<object>('../../service'), API_URL: base }));
    browser = require('expo-web-browser') as typeof WebBrowser;
    open = (require('./openLoginDocument') as typeof OpenLoginDocumentModule).openLoginDocument;
  });
  const opens = jest.mocked(browser.openBrowserAsync);
  opens.mockClear();
  await open(document);
  return opens.mock.calls.length === 1 ? opens.mock.calls[0]?.[0] : opens.mock.calls;
}

describe('the address of a legal page', () => {
  it.each([
    ['privacy', 'https://quenor.test', 'https://quenor.test/privacy'],
    ['terms', 'https://quenor.test', 'https://quenor.test/terms'],
    // The base's own path is replaced, not extended.
    ['terms', 'https://quenor.test/app/v1?x=1', 'https://quenor.test/terms'],
    ['privacy', 'http://localhost:8081', 'http://localhost:8081/privacy'],
  ])('%s on %s is %s', async (document, base, address) => {
    await expect(loginDocumentAddress(document, base)).resolves.toBe(address);
  });

  it.each([
    ['cookies', 'https://quenor.test', 'Неизвестный документ.'],
    ['privacy', 'ftp://quenor.test', 'Не удалось открыть документ.'],
    ['privacy', 'javascript:alert(1)', 'Не удалось открыть документ.'],
    ['terms', 'https://admin:secret@quenor.test', 'Не удалось открыть документ.'],
    ['terms', 'https://admin@quenor.test', 'Не удалось открыть документ.'],
  ])('refuses %s on %s', async (document, base, message) => {
    await expect(loginDocumentAddress(document, base)).rejects.toThrow(message);
  });

  it('fails with the parser error for a base that does not parse', async () => {
    await expect(loginDocumentAddress('terms', 'not a url')).rejects.toThrow(TypeError);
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
