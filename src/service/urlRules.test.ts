/*
 * Runs the three address rules over accepted and refused inputs. All of them demand a parsable
 * address; the first two also demand https and no user part, while serviceAddress compares the
 * whole origin with the service's own.
 */
import { httpsOrigin, publicHttpsPage, serviceAddress } from './urlRules';

/**
 * A refusal becomes null, whereas an accepted verdict lacking its `url` would give undefined and
 * match no row.
 */
const href = (verdict: { ok: boolean; url?: URL }) => (verdict.ok ? verdict.url?.href : null);

describe('address rules', () => {
  // The password row has an empty user name, so only the separate password check can refuse it.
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

  it.each<[string, string, string | null]>([
    ['the gateway', 'https://gw.quenor.test/sb', 'https://gw.quenor.test/sb'],
    ['plain http', 'http://gw.quenor.test', null],
    ['a user part', 'https://u:p@gw.quenor.test', null],
    ['nothing set', '', null],
  ])('an https origin: %s', (_case, value, expected) => {
    expect(href(httpsOrigin(value))).toBe(expected);
  });

  // A target that starts with two slashes takes just the scheme from the base and brings its own
  // host, so it fails the origin comparison. The port belongs to the origin too, and the script is
  // refused earlier, by its scheme.
  it.each<[string, string, string | null]>([
    ['a path of the site', '/pricing', 'https://quenor.test/pricing'],
    ['a full address on the site', 'https://quenor.test/a?b=1', 'https://quenor.test/a?b=1'],
    ['another host', 'https://evil.test/pricing', null],
    ['a scheme-relative host', '//evil.test/x', null],
    ['another port', 'https://quenor.test:8443/', null],
    ['a script', 'javascript:alert(1)', null],
  ])('the service address: %s', (_case, target, expected) => {
    expect(href(serviceAddress(target, 'https://quenor.test'))).toBe(expected);
  });
});
