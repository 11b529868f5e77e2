/*
 * Checks the parser re-exported by `urlStandard` on addresses whose host has to be rewritten, and
 * guards the package version that this deep import relies on.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { basicURLParse, serializeHost, serializeURL } from './urlStandard';

function normal(text: string): string | null {
  const address = basicURLParse(text);
  return address === null ? null : serializeURL(address);
}

describe('the URL Standard parser', () => {
  // In the 0x7f.1 row the hex part is 127 and the last part fills the remaining three bytes,
  // giving 127.0.0.1. The final row has no scheme and no base to borrow one from, so it gives
  // null.
  it.each([
    ['https://пример.рф/путь?q=1#x', 'https://xn--e1afmkfd.xn--p1ai/%D0%BF%D1%83%D1%82%D1%8C?q=1#x'],
    ['HTTPS://Example.COM:443/', 'https://example.com/'],
    ['https://0x7f.1/', 'https://127.0.0.1/'],
    ['https://exa mple.com/', null],
    ['пример.рф', null],
  ])('reads %s as %s', (text, expected) => {
    expect(normal(text)).toBe(expected);
  });

  it('writes a host as text, an IPv4 address in dotted form and an IPv6 address in brackets', () => {
    expect(
      ['https://ПРИМЕР.рф/', 'https://2130706433/', 'https://[::1]/'].map((text) => {
        // 2130706433 is 127 × 2^24 + 1, so it is written as 127.0.0.1.
        const host = basicURLParse(text)?.host;
        return host === null || host === undefined ? null : serializeHost(host);
      }),
    ).toEqual(['xn--e1afmkfd.xn--p1ai', '127.0.0.1', '[::1]']);
  });

  it('is pinned to the installed version, as the module it reaches is no public entry of the package', () => {
    const manifest = JSON.parse(readFileSync(path.join(__dirname, '..', '..', '..', 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const installed = (
      JSON.parse(readFileSync(require.resolve('whatwg-url/package.json'), 'utf8')) as { version: string }
    ).version;
    // Strict equality also rejects a range such as one with a caret.
    expect(manifest.dependencies['whatwg-url']).toBe(installed);
  });
});
