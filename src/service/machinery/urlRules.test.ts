/*
 * Tables of addresses against each rule, with the normal form expected when it passes and null
 * when it is refused. Many rows differ from a passing address in one detail, so that a rule which
 * loses a single check fails on a row that names it. The signed link tests also look at `cause`,
 * which separates an address that could not be read from one that was read and refused.
 */
import {
  httpsMediaAddress,
  httpsOrigin,
  publicHttpsPage,
  safeLink,
  serviceAddress,
  signedStorageLink,
} from './urlRules';

/**
 * Flattens a verdict to one comparable value. The expected text is the parser's `href`, not the
 * input, so a row also fixes how the address is normalised.
 */
const href = (verdict: { ok: boolean; url?: URL }) => (verdict.ok ? verdict.url?.href : null);

describe('address rules', () => {
  // The password row leaves the user name empty, so the check on `password` alone has to refuse
  // it.
  it.each<[string, unknown, string | null]>([
    ['an https page', 'https://cdn.example/a.png?x=1', 'https://cdn.example/a.png?x=1'],
    ['plain http', 'http://cdn.example/a.png', null],
    ['a user name', 'https://me@cdn.example/a.png', null],
    ['a password', 'https://:pw@cdn.example/a.png', null],
    ['a script', 'javascript:alert(1)', null],
    ['no text', 42, null],
    ['no address', 'не адрес', null],
  ])('a public https page: %s', (_case, value, expected) => {
    expect(href(publicHttpsPage(value))).toBe(expected);
  });

  // Once parsed, the rows with a blank and a tab look like the good address and would pass
  // `publicHttpsPage`; they are refused because the raw text is tested first.
  it.each<[string, unknown, string | null]>([
    ['an https image', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['a user name', 'https://me@cdn.example/a.png', null],
    ['a password', 'https://me:pw@cdn.example/a.png', null],
    ['a blank the parser would trim', ' https://cdn.example/a.png', null],
    ['a tab the parser would drop', 'https://cdn.exa\tmple/a.png', null],
    ['plain http', 'http://cdn.example/a.png', null],
    ['a data address', 'data:image/png;base64,AA', null],
    ['no text', null, null],
  ])('media on the web: %s', (_case, value, expected) => {
    expect(href(httpsMediaAddress(value))).toBe(expected);
  });

  it.each<[string, string, string | null]>([
    ['the gateway', 'https://gw.quenor.test/sb', 'https://gw.quenor.test/sb'],
    ['plain http', 'http://gw.quenor.test', null],
    ['a user part', 'https://u:p@gw.quenor.test', null],
    ['nothing set', '', null],
  ])('an https origin: %s', (_case, value, expected) => {
    expect(href(httpsOrigin(value))).toBe(expected);
  });

  it.each<[string, string, string | null]>([
    ['a path of the site', '/pricing', 'https://quenor.test/pricing'],
    ['a full address on the site', 'https://quenor.test/a?b=1', 'https://quenor.test/a?b=1'],
    ['another host', 'https://evil.test/pricing', null],
    ['a scheme-relative host', '//evil.test/x', null],
    ['another port', 'https://quenor.test:8443/', null],
    ['a script', 'javascript:alert(1)', null],
    ['a user name on the site itself', 'https://anna@quenor.test/pricing', null],
  ])('the service address: %s', (_case, target, expected) => {
    expect(href(serviceAddress(target, 'https://quenor.test'))).toBe(expected);
  });

  it.each<[string, string, string, string | null]>([
    ['the join link', 'https://quenor.test/join?code=ab', 'https://quenor.test', 'https://quenor.test/join?code=ab'],
    ['the default port written out', 'https://QUENOR.test:443/join', 'https://quenor.test', 'https://quenor.test/join'],
    // The link the app itself builds on an origin with a port is its own.
    ['the port of the origin', 'https://127.0.0.1:8090/join', 'https://127.0.0.1:8090', 'https://127.0.0.1:8090/join'],
    ['another port', 'https://quenor.test:8443/join', 'https://quenor.test', null],
    ['plain http', 'http://quenor.test/join', 'http://quenor.test', null],
    ['another host', 'https://quenor.test.evil.example/join', 'https://quenor.test', null],
    ['a user name', 'https://anna@quenor.test/join', 'https://quenor.test', null],
    ['an empty user part', 'https://@quenor.test/join', 'https://quenor.test', null],
    ['a fragment', 'https://quenor.test/join#x', 'https://quenor.test', null],
    ['an empty fragment', 'https://quenor.test/join#', 'https://quenor.test', null],
    ['another path', 'https://quenor.test/join/', 'https://quenor.test', null],
    ['no address', 'ab12', 'https://quenor.test', null],
  ])('a safe link: %s', (_case, text, origin, expected) => {
    expect(href(safeLink(text, origin, '/join'))).toBe(expected);
  });

  const GATEWAY = 'https://quenor.test/sb';
  // The %20 shows that the object path comes back decoded: "/sb/storage/v1/object/sign/files/" is
  // cut off the decoded path and "u-1/a b.zip" remains.
  const SIGNED = `${GATEWAY}/storage/v1/object/sign/files/u-1/a%20b.zip?token=t`;

  it.each<[string, string, string | null]>([
    ['a signed link', SIGNED, 'u-1/a b.zip'],
    ['the default port written out', SIGNED.replace('quenor.test', 'QUENOR.test:443'), 'u-1/a b.zip'],
    ['plain http', SIGNED.replace('https:', 'http:'), null],
    ['another host', SIGNED.replace('quenor.test', 'evil.test'), null],
    ['a user name', SIGNED.replace('https://', 'https://anna@'), null],
    ['an empty user part', SIGNED.replace('https://', 'https://@'), null],
    ['the public path', SIGNED.replace('/sign/', '/public/'), null],
    ['another bucket', SIGNED.replace('/files/', '/other/'), null],
    ['a path outside the gateway', SIGNED.replace('/sb/', '/'), null],
  ])('a signed storage link: %s', (_case, address, objectPath) => {
    const verdict = signedStorageLink(address, GATEWAY, 'files');
    expect(verdict.ok ? verdict.objectPath : null).toBe(objectPath);
    // A refusal by rule carries no `cause`; only a failure to parse or decode does. For a link
    // that passes, the expression is false anyway.
    expect(!verdict.ok && verdict.cause !== undefined).toBe(false);
  });

  it('gives the parser its own say on a signed link that cannot be read at all', () => {
    const cause = (address: string, gateway = GATEWAY) => {
      const verdict = signedStorageLink(address, gateway, 'files');
      return verdict.ok ? null : verdict.cause;
    };
    expect(cause('not a url')).toBeInstanceOf(TypeError);
    // The query is cut off first so that the broken escape lands in the path, the only part that
    // is decoded. The URL parser accepts it, and `decodeURIComponent` then throws.
    expect(cause(`${SIGNED.split('?')[0]}%E0%A4%A`)).toBeInstanceOf(URIError);
    expect(cause(SIGNED, 'no gateway')).toBeInstanceOf(TypeError);
  });
});
