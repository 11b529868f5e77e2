/*
 * Runs `openSite` against targets on and off the service's site and checks which address reaches
 * the Expo web browser and when the failure alert is raised. The browser call and the alert are
 * replaced by spies. The address tables go through a helper that turns one call into a string or
 * null and can load the code again under another service origin. The second suite calls `openSite`
 * directly, with spies set before each test and restored after it.
 */
import * as WebBrowser from 'expo-web-browser';
import { Alert } from 'react-native';

import { openSite } from './openSite';
import type * as OpenSiteModule from './openSite';

/**
 * Copies of the two strings in `openSite.ts`, which does not export them, so a change of wording
 * there has to be repeated here.
 */
const SITE_FAILURE_TITLE = 'Не удалось открыть страницу';
const SITE_FAILURE_TEXT = 'Проверьте интернет и попробуйте ещё раз.';

/**
 * The address `openSite` opens for `target`, or null when it refuses it; `origin` stands for the
 * build's service origin when given.
 */
async function resolveSiteAddress(target: string, origin?: string): Promise<string | null> {
  let open = openSite;
  let browser: typeof WebBrowser = WebBrowser;
  if (origin !== undefined) {
    // `openSite` reads `API_URL` from the service module it was loaded with, so another origin
    // needs a fresh module registry. `doMock` is not hoisted, which lets its factory use `origin`,
    // but it has to run before `openSite` is required.
    jest.isolateModules(() => {
      jest.doMock('../../service', () => ({ ...jest.requireActual<object>('../../service'), API_URL: origin }));
      // Taken from the same registry as the reloaded `openSite`; a spy on the copy imported at the
      // top would miss its calls.
      browser = require('expo-web-browser') as typeof WebBrowser;
      open = (require('./openSite') as typeof OpenSiteModule).openSite;
    });
  }
  const opens = jest
    .spyOn(browser, 'openBrowserAsync')
    .mockResolvedValue({ type: WebBrowser.WebBrowserResultType.DISMISS });
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  try {
    await open(target);
    // Undefined when the browser was not called, in which case exactly one alert is expected; an
    // opened address expects none.
    const [address] = opens.mock.calls.map(([url]) => url);
    expect(alert).toHaveBeenCalledTimes(address === undefined ? 1 : 0);
    return address ?? null;
  } finally {
    // Restored even when an expectation above fails, so the next table row starts with fresh call
    // counts.
    opens.mockRestore();
    alert.mockRestore();
  }
}

// The build settings in jest put the service at https://quenor.test.
describe('the address of a page of the site', () => {
  // Relative targets keep their query and fragment. The last row shows that the parsed URL is what
  // gets opened: the host is lower-cased and 443, the default port of https, is dropped.
  it.each([
    ['/privacy', 'https://quenor.test/privacy'],
    ['/terms', 'https://quenor.test/terms'],
    ['/dashboard?tab=team', 'https://quenor.test/dashboard?tab=team'],
    ['/download#mac', 'https://quenor.test/download#mac'],
    ['https://quenor.test/contacts', 'https://quenor.test/contacts'],
    ['https://QUENOR.test:443/dashboard', 'https://quenor.test/dashboard'],
  ])('opens %p as %p', async (target, address) => {
    await expect(resolveSiteAddress(target)).resolves.toBe(address);
  });

  it.each([
    ['another host', 'https://example.com/privacy'],
    ['a sub-domain', 'https://evil.quenor.test/privacy'],
    ['a protocol-relative address of another host', '//evil.test/privacy'],
    ['a look-alike with user info', 'https://quenor.test@evil.test/'],
    ['a user name on the site itself', 'https://anna@quenor.test/privacy'],
    ['plain http while the origin uses https', 'http://quenor.test/privacy'],
    ['another port', 'https://quenor.test:8443/privacy'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<b>x</b>'],
    ['a file address', 'file:///etc/hosts'],
    ['a custom scheme', 'quenor://dashboard'],
    ['a malformed address', 'https://'],
  ])('refuses %s', async (_case, target) => {
    await expect(resolveSiteAddress(target)).resolves.toBeNull();
  });

  it('accepts http pages of an http origin and refuses everything when the origin is malformed', async () => {
    await expect(resolveSiteAddress('/privacy', 'http://localhost:3000')).resolves.toBe(
      'http://localhost:3000/privacy',
    );
    await expect(resolveSiteAddress('/privacy', 'not a url')).resolves.toBeNull();
  });
});

describe('openSite', () => {
  let openBrowser: jest.SpyInstance;
  let alert: jest.SpyInstance;

  beforeEach(() => {
    openBrowser = jest
      .spyOn(WebBrowser, 'openBrowserAsync')
      .mockResolvedValue({ type: WebBrowser.WebBrowserResultType.DISMISS });
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });

  afterEach(() => jest.restoreAllMocks());

  it('opens a page of the site in the in-app browser with its title shown', async () => {
    await openSite('/dashboard?tab=team');
    expect(openBrowser).toHaveBeenCalledWith('https://quenor.test/dashboard?tab=team', { showTitle: true });
    expect(alert).not.toHaveBeenCalled();
  });

  it('raises the failure alert and opens nothing for an address elsewhere', async () => {
    // The refusal is thrown inside the `try` of `openSite`, so it ends in the same alert as a
    // browser failure and the caller still gets a fulfilled promise.
    await expect(openSite('https://example.com/')).resolves.toBeUndefined();
    expect(openBrowser).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledWith(SITE_FAILURE_TITLE, SITE_FAILURE_TEXT);
  });

  it.each([
    ['another host', 'https://example.com/privacy'],
    ['a protocol-relative address of another host', '//evil.test/privacy'],
    ['a scheme other than http and https', 'intent://quenor.test/dashboard'],
    ['plain http while the origin uses https', 'http://quenor.test/dashboard'],
    ['a malformed address', 'http://[::1'],
  ])('raises the failure alert and opens nothing for %s', async (_case, target) => {
    await expect(openSite(target)).resolves.toBeUndefined();
    expect(openBrowser).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(SITE_FAILURE_TITLE, SITE_FAILURE_TEXT);
  });

  // One failure arrives as a rejected promise and the other as a synchronous throw; neither may
  // escape to the caller of `openSite`.
  it.each([
    ['rejects', () => Promise.reject(new Error('no browser'))],
    [
      'throws',
      () => {
        throw new Error('no browser');
      },
    ],
  ])('fulfils with the failure alert when the browser %s', async (_case, failure) => {
    openBrowser.mockImplementation(failure);
    await expect(openSite('/privacy')).resolves.toBeUndefined();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(SITE_FAILURE_TITLE, SITE_FAILURE_TEXT);
  });
});
