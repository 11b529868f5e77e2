/*
 * Pins the contract of publicUrl: an accepted https address comes back in normal form, a refused
 * one as null, and a normal form passes through unchanged. The last block loads the module afresh
 * with SharedArrayBuffer removed, to show that it does not need that global.
 */
import type * as PublicUrlModule from './publicUrl';
import { publicUrl } from './publicUrl';

describe('publicUrl', () => {
  it.each([
    ['https://EXAMPLE.com:443/p?q#f', 'https://example.com/p?q#f'],
    ['https://example.com', 'https://example.com/'],
    ['https://Example.COM./a/../b', 'https://example.com./b'],
    ['https://пример.рф/путь', 'https://xn--e1afmkfd.xn--p1ai/%D0%BF%D1%83%D1%82%D1%8C'],
    ['https://ex%61mple.com/', 'https://example.com/'],
    ['https://news.example.org/a?b=1&c=%20#top', 'https://news.example.org/a?b=1&c=%20#top'],
  ])('normalises %s', (text, normal) => {
    expect(publicUrl(text)).toBe(normal);
    expect(publicUrl(normal)).toBe(normal);
  });

  it.each([
    ['plain http', 'http://example.com/'],
    ['another scheme', 'ftp://example.com/'],
    ['a user name', 'https://user@example.com/'],
    ['a password', 'https://:secret@example.com/'],
    ['port 8443', 'https://example.com:8443/'],
    ['port 80', 'https://example.com:80/'],
    ['dotted IPv4', 'https://127.0.0.1/'],
    ['hexadecimal IPv4', 'https://0x7f.1/'],
    ['a single-number IPv4', 'https://2130706433/'],
    ['IPv6', 'https://[::1]/'],
    ['a dotless host', 'https://intranet/'],
    ['a host of only a trailing dot', 'https://intranet./'],
    ['a .local host', 'https://printer.local/'],
    ['localhost', 'https://localhost/'],
    ['a localhost subdomain', 'https://app.LOCALHOST/'],
    ['a .internal host', 'https://db.internal/'],
    ['a .test host', 'https://site.test/'],
    ['a .invalid host', 'https://x.invalid./'],
    ['a space', 'https://example.com/a b'],
    ['a leading space', ' https://example.com/'],
    ['a tab', 'https://exa\tmple.com/'],
    ['a backslash', 'https:\\\\example.com/'],
    ['DEL', 'https://example.com/\u007F'],
    ['no address at all', 'пример'],
    ['an empty text', ''],
    ['a text past 2000 characters', `https://example.com/${'a'.repeat(1981)}`],
  ])('refuses %s', (_case, text) => {
    expect(publicUrl(text)).toBeNull();
  });

  it('refuses an address whose normal form outgrows the limit, so the rule stays idempotent', () => {
    // Typed, this is 420 characters, but each "ж" becomes "%D0%B6", so the normal form has 20 +
    // 2400. Accepting it would return an address that a second call refuses.
    const typed = `https://example.com/${'ж'.repeat(400)}`;
    expect(typed.length).toBeLessThanOrEqual(2000);
    expect(publicUrl(typed)).toBeNull();
    expect(publicUrl(`https://example.com/${'ж'.repeat(100)}`)).toHaveLength(20 + 600);
  });
});

describe('the parser behind it', () => {
  // The whole descriptor is kept, not just the value, so the global is restored with its original
  // attributes.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'SharedArrayBuffer');

  afterEach(() => {
    if (original !== undefined) Object.defineProperty(globalThis, 'SharedArrayBuffer', original);
  });

  it('loads where SharedArrayBuffer is missing, as on the phone and in an ordinary browser page', () => {
    Reflect.deleteProperty(globalThis, 'SharedArrayBuffer');
    // An isolated registry is needed because publicUrl was already loaded by the import at the
    // top; a plain require could return that copy and prove nothing about loading.
    jest.isolateModules(() => {
      // The package's URL class reads SharedArrayBuffer as it loads; the parser module does not.
      expect(() => require('whatwg-url')).toThrow(/SharedArrayBuffer/);
      const isolated = require('./publicUrl') as typeof PublicUrlModule;
      expect(isolated.publicUrl('https://пример.рф/')).toBe('https://xn--e1afmkfd.xn--p1ai/');
    });
  });
});
