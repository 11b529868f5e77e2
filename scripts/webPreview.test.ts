/**
 * @jest-environment node
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { builtSettings, CACHE_ROOT, cacheFolder, pruneCaches, settingsInBundle, whyRebuild } from './webPreview';

/**
 * Holds exactly the three settings that the bundle embeds, so it can serve both as the settings
 * asked for and as the stamp of a matching build.
 */
const ASKED = {
  EXPO_PUBLIC_QUENOR_ORIGIN: 'https://127.0.0.1:8123',
  EXPO_PUBLIC_QUENOR_GATEWAY_REF: 'standin',
  EXPO_PUBLIC_QUENOR_GATEWAY_KEY: 'sb_publishable_QuenorStandInLocalOnly000000000',
};

/** The app config as the bundle embeds it: a JSON text inside a JS string, or plain JSON. */
function embedded(origin: string, quoted: boolean): string {
  // The keys under `extra` are the ones `settingsInBundle` searches for; renaming one here makes
  // its setting disappear from the result.
  const config = JSON.stringify({
    name: 'Quenor',
    extra: {
      apiUrl: origin,
      gatewayProjectRef: 'standin',
      gatewayPublishableKey: ASKED.EXPO_PUBLIC_QUENOR_GATEWAY_KEY,
    },
  });
  // Stringifying a second time escapes the inner quotes, giving `\"apiUrl\":\"…\"`, the form the
  // search must accept as well as the plain one.
  return quoted ? `var m=${JSON.stringify(config)};` : `var m=${config};`;
}

let outDir = '';

beforeEach(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'quenor-web-export-'));
});

afterEach(async () => {
  await rm(outDir, { recursive: true, force: true });
});

/** An export whose bundle holds `origin`, stamped as built at `builtAt` with the settings of `stamped`. */
async function exportOf(origin: string, stamped: Record<string, string>, builtAt = Date.now() + 60_000) {
  // The same path that `bundleFiles` lists. The default `builtAt` lies a minute ahead so that
  // source files count as older than the build.
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'entry-1.js'), `${embedded(origin, true)}\nconsole.log(1);`);
  // Name and shape must suit `readStamp`: a stamp it cannot use counts as none, and the reason
  // becomes `no web build yet`.
  await writeFile(path.join(outDir, '.quenor-preview.json'), JSON.stringify({ builtAt, buildEnv: stamped }));
}

describe('what a web export was built with', () => {
  it.each([
    ['inside a JS string', true],
    ['as plain JSON', false],
  ])('reads the three build settings back from the config embedded %s', (_case, quoted) => {
    expect(settingsInBundle(`a();${embedded('https://127.0.0.1:8123', quoted)}b();`)).toEqual(ASKED);
    expect(settingsInBundle('a();b();')).toEqual({});
  });

  it('reads them from the export’s bundle files', async () => {
    await exportOf('https://127.0.0.1:9000', {});
    await expect(builtSettings(outDir)).resolves.toEqual({
      ...ASKED,
      EXPO_PUBLIC_QUENOR_ORIGIN: 'https://127.0.0.1:9000',
    });
    // A missing folder is read as one without bundle files, so the result is empty and nothing is
    // thrown.
    await expect(builtSettings(path.join(outDir, 'missing'))).resolves.toEqual({});
  });

  it.each<[string, string | null, Record<string, string> | null]>([
    ['no stamp', 'no web build yet', null],
    ['a stamp of the bundle built for these settings', null, ASKED],
    [
      'a stamp of another origin',
      'the last web build was made for other build settings',
      { ...ASKED, EXPO_PUBLIC_QUENOR_ORIGIN: 'https://127.0.0.1:9000' },
    ],
    [
      'a stamp that lacks a setting',
      'the last web build was made for other build settings',
      { EXPO_PUBLIC_QUENOR_ORIGIN: ASKED.EXPO_PUBLIC_QUENOR_ORIGIN },
    ],
  ])('with %s the reason to rebuild is: %s', async (_case, reason, stamped) => {
    // Null leaves the folder empty. Otherwise the bundle is the same in each row and only the
    // stamp differs, since `whyRebuild` goes by the stamp.
    if (stamped) await exportOf(ASKED.EXPO_PUBLIC_QUENOR_ORIGIN, stamped);
    await expect(whyRebuild(outDir, ASKED)).resolves.toBe(reason);
  });

  it('asks for a rebuild when a source is newer than the build', async () => {
    // A build time of 1 ms after the epoch is older than any real source file, and the matching
    // settings let the check get as far as comparing times.
    await exportOf(ASKED.EXPO_PUBLIC_QUENOR_ORIGIN, ASKED, 1);
    await expect(whyRebuild(outDir, ASKED)).resolves.toBe('the sources changed since the last web build');
  });
});

describe("Metro's cache folder", () => {
  it('is one per set of build settings, inside the project, whatever their order', () => {
    const folder = cacheFolder(ASKED);
    expect(path.dirname(folder)).toBe(CACHE_ROOT);
    expect(path.relative(path.resolve(__dirname, '..'), folder).startsWith('.expo')).toBe(true);
    // Same pairs in reverse insertion order; the folder stays the same because the entries are
    // sorted before they are hashed.
    const reordered = Object.fromEntries(Object.entries(ASKED).reverse());
    expect(cacheFolder(reordered)).toBe(folder);
    expect(cacheFolder({ ...ASKED, EXPO_PUBLIC_QUENOR_ORIGIN: 'https://127.0.0.1:9000' })).not.toBe(folder);
  });

  it('keeps the four most recently used caches besides the one in use', async () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    for (const [index, name] of names.entries()) {
      await mkdir(path.join(outDir, name));
      // Gives `a` 1 January and `g` 7 January. Set explicitly because folders made in quick
      // succession could have nearly equal times.
      const used = new Date(Date.UTC(2026, 0, 1 + index));
      await utimes(path.join(outDir, name), used, used);
    }
    // "a" is the oldest but in use.
    await pruneCaches(outDir, path.join(outDir, 'a'));
    // With `a` set aside, the rest sort newest first as g, f, e, d, c, b; the first four stay, so
    // c and b are removed.
    expect((await readdir(outDir)).sort()).toEqual(['a', 'd', 'e', 'f', 'g']);
  });
});
