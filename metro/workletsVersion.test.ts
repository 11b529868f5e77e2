/*
 * Holds the bundle's short version check against Reanimated's own script, for the versions found
 * in the installed packages. Both must accept that pair, and the short one must refuse another.
 * The last test makes sure the bundler swaps the script for one caller only.
 */
import path from 'node:path';

import { substituteFor } from './substitutes';

type Verdict = { ok: boolean; message?: string };
/**
 * The module exports a function that also carries the checked pair as a property.
 */
type Validate = ((reanimatedVersion: string) => Verdict) & { CHECKED: { reanimated: string; worklets: string } };

const original = jest.requireActual<(reanimatedVersion: string) => Verdict>(
  'react-native-reanimated/scripts/validate-worklets-version',
);
const substitute = jest.requireActual<Validate>('./workletsVersion');
const installed = {
  reanimated: jest.requireActual<{ version: string }>('react-native-reanimated/package.json').version,
  worklets: jest.requireActual<{ version: string }>('react-native-worklets/package.json').version,
};

describe("the bundle's form of Reanimated's worklets check", () => {
  it('was checked for the installed pair, and gives the original verdict for it', () => {
    // Fails after an upgrade of either package: check the pair again and update CHECKED.
    expect(substitute.CHECKED).toEqual(installed);
    expect(original(installed.reanimated)).toEqual({ ok: true });
    expect(substitute(installed.reanimated)).toEqual(original(installed.reanimated));
  });

  it('refuses a pair it was not checked for', () => {
    // Only the Reanimated version can be passed in; the module reads the worklets version itself.
    // One differing version is enough for a refusal.
    expect(substitute('3.0.0')).toEqual({ ok: false, message: expect.stringContaining('were not checked together') });
  });

  it("replaces only Reanimated's own request of the check", () => {
    const reanimated = path.dirname(require.resolve('react-native-reanimated/package.json'));
    const caller = path.join(reanimated, 'src', 'platform-specific', 'workletsVersion.ts');
    const request = 'react-native-reanimated/scripts/validate-worklets-version';
    expect(substituteFor(caller, request)).toBe(path.join(__dirname, 'workletsVersion.js'));
    // The same request from `src` instead of `src/platform-specific` is resolved as usual, because
    // the caller's folder must match too.
    expect(substituteFor(path.join(reanimated, 'src', 'index.ts'), request)).toBeNull();
    expect(substituteFor(caller, 'semver/functions/satisfies')).toBeNull();
  });
});
