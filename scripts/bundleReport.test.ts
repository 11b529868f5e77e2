/*
 * Checks the bundle report from its smallest pieces up to the whole command. The first suites pass
 * literal strings and map objects to the decoding, naming, attribution, parsing and formatting
 * functions, with expected values that can be worked out by hand. The last suite builds a
 * throwaway export folder on disk before each test, runs `main` on it, and judges the exit code
 * together with what reached `console.log`. That suite shares `root` and the `log` spy, which are
 * set anew before each test and undone after it.
 */
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  attribute,
  BUDGET_BYTES,
  decodeMappings,
  findAndroidBundle,
  main,
  parseBundleMap,
  partOf,
  partsReport,
  sizeLine,
  WITHOUT_MAP_WARNING,
} from './bundleReport';

// A digit carries five bits, lowest first, and adds 32 when another digit follows; the lowest bit
// of the finished number is its sign. So w+B is 16 + 30 × 32 + 1 × 1024 = 2000, and halving it
// gives 1000, while hB is 1 + 32 = 33, which is odd and gives -16.
describe('decodeMappings', () => {
  // Hand-encoded base64 VLQ, fields in the order column, source, line, column:
  // A=0 C=1 D=-1 E=2 K=5 U=10 gB=16 hB=-16 8B=30 w+B=1000.
  it.each([
    [
      'positions on one line',
      'AAAA,UCAA,KCAA',
      [
        [0, 0, 0],
        [0, 10, 1],
        [0, 15, 2],
      ],
    ],
    [
      'the column starts again on each line, the source runs on',
      'AAAA,KCAA;EDAA',
      [
        [0, 0, 0],
        [0, 5, 1],
        [1, 2, 0],
      ],
    ],
    [
      'numbers over several digits and negative steps',
      'w+BAAA,hBEAA',
      [
        [0, 1000, 0],
        [0, 984, 2],
      ],
    ],
    [
      'a position without a source',
      'AAAA,U,KCAA',
      [
        [0, 0, 0],
        [0, 10, null],
        [0, 15, 1],
      ],
    ],
    [
      'empty lines and five-field segments',
      ';;AAAAC,gBCAAA',
      [
        [2, 0, 0],
        [2, 16, 1],
      ],
    ],
  ])('%s', (_name, mappings, expected) => {
    // Only the line, the column and the source index are compared, since the decoder drops the
    // original line and column fields.
    expect(decodeMappings(mappings).map((s) => [s.line, s.column, s.source])).toEqual(expected);
  });

  // Each case trips a different check: `!` is not in the alphabet, the final `g` is 32 and so
  // promises a digit that never comes, and `AA` decodes well but two fields are not a valid
  // segment length.
  it.each([
    ['a character outside base64', 'AA!A'],
    ['a number cut short', 'AAAAg'],
    ['a segment of two fields', 'AA'],
  ])('rejects %s', (_name, mappings) => {
    expect(() => decodeMappings(mappings)).toThrow(/source map/);
  });
});

describe('partOf', () => {
  it.each([
    ['/node_modules/react-native/Libraries/Text/Text.js', 'react-native', false],
    ['/node_modules/@supabase/auth-js/dist/main/GoTrueClient.js', '@supabase/auth-js', false],
    ['/node_modules/expo-router/node_modules/@expo/ui/src/index.ts', '@expo/ui', false],
    ['C:\\app\\node_modules\\tr46\\lib\\regexes.js', 'tr46', false],
    ['/src/chat/engine/streamReader.ts', 'src/chat', true],
    ['/src/ui/kit/Button.tsx', 'src/ui', true],
    ['/src/appWipes.ts', 'src', true],
    ['/assets/logos/openai.png', 'assets', false],
    ['\0polyfill:external-require', '(generated)', false],
  ])('%s belongs to %s', (source, name, app) => {
    expect(partOf(source)).toEqual({ name, app });
  });
});

describe('attribute', () => {
  // The last segment has one field, so it names no source; it is there to give d.js an end, 36 -
  // 20 = 16 bytes. Without it d.js would be credited nothing.
  const map = {
    sources: [
      '/node_modules/react-native/a.js',
      '/node_modules/react-native/b.js',
      '/src/chat/screen/c.ts',
      '/node_modules/@supabase/auth-js/d.js',
    ],
    sourcesContent: ['ab', 'cde', 'привет', null],
    // Offsets 0 (a), 10 (b), 15 (c), 20 (d), then an unmapped position at 36.
    mappings: 'AAAA,UCAA,KCAA,KCAA,gB',
  };

  // react-native gathers two files: 10 + 5 bytes of code and 2 + 3 bytes of source. The null
  // content counts as 0 bytes. The order is by code, biggest first.
  it('credits each stretch of bytecode to the source it starts in, per package and app folder', () => {
    const { parts, mapped } = attribute(map);
    expect(parts).toEqual([
      { name: '@supabase/auth-js', app: false, code: 16, source: 0 },
      { name: 'react-native', app: false, code: 15, source: 5 },
      // Source sizes are UTF-8 bytes, not characters.
      { name: 'src/chat', app: true, code: 5, source: 12 },
    ]);
    expect(mapped).toBe(36);
  });

  it('credits nothing to the last position of a line, whose end is unknown', () => {
    const { parts, mapped } = attribute({ ...map, mappings: 'AAAA,UCAA;8BCAA' });
    expect(parts.find((part) => part.name === 'react-native')?.code).toBe(10);
    expect(parts.find((part) => part.name === 'src/chat')?.code).toBe(0);
    expect(mapped).toBe(10);
  });

  it('refuses a position naming a source the map lacks', () => {
    expect(() => attribute({ ...map, mappings: 'AIAA,KAAA' })).toThrow(/source it lacks/);
  });

  // The limit of 1 keeps the package with 16 bytes and drops the one with 15, yet src/chat is
  // still listed with only 5. The 100 is the bundle size, used only in the heading line.
  it('lists the biggest packages up to the limit and every app folder apart', () => {
    const lines = partsReport(attribute(map), 100, 1);
    expect(lines.join('\n')).toMatch(/@supabase\/auth-js/);
    expect(lines.join('\n')).not.toMatch(/react-native/);
    expect(lines).toContainEqual(expect.stringMatching(/^ {2}src\/chat\b/));
  });
});

describe('parseBundleMap', () => {
  const good = { version: 3, mappings: 'AAAA', sources: ['/src/a/b.ts'], sourcesContent: ['x'] };

  it('reads a map without source contents as having none', () => {
    const parsed = parseBundleMap(JSON.stringify({ version: 3, mappings: 'AAAA', sources: ['/src/a/b.ts'] }));
    expect(parsed).toEqual({ sources: ['/src/a/b.ts'], sourcesContent: [], mappings: 'AAAA' });
    expect(attribute(parsed).parts).toEqual([{ name: 'src/a', app: true, code: 0, source: 0 }]);
  });

  // `JSON.stringify` leaves out a key whose value is undefined, so the mappings case tests a
  // missing key. The pattern matches the prefix shared by the parser's own errors, so a bare JSON
  // syntax error would not pass.
  it.each([
    ['another version', { ...good, version: 2 }],
    ['no mappings', { ...good, mappings: undefined }],
    ['a source name that is not text', { ...good, sources: [7] }],
    ['a source content that is not text', { ...good, sourcesContent: [7] }],
    ['more contents than sources', { ...good, sourcesContent: ['x', 'y'] }],
    ['not an object', null],
  ])('rejects %s', (_name, value) => {
    expect(() => parseBundleMap(JSON.stringify(value))).toThrow(/source map/);
  });
});

describe('sizeLine', () => {
  it.each([
    [6_120_640, 'Android Hermes bundle: 6.1 MB (budget 7.5 MB)'],
    [7_500_000, 'Android Hermes bundle: 7.5 MB (budget 7.5 MB)'],
    [12_345_678, 'Android Hermes bundle: 12.3 MB (budget 7.5 MB)'],
  ])('%i bytes', (bytes, line) => {
    expect(sizeLine(bytes)).toBe(line);
  });
});

describe('the report of an export folder', () => {
  let root: string;
  let log: jest.SpyInstance;
  const androidFolder = () => path.join(root, '_expo', 'static', 'js', 'android');

  // A number is a file size in bytes and a string is the file's content. `truncate` stretches an
  // empty file to the size, so a bundle over 7.5 MB needs no buffer of that length; only its size
  // is read.
  async function exportWith(files: Record<string, number | string>): Promise<void> {
    await mkdir(androidFolder(), { recursive: true });
    for (const [name, content] of Object.entries(files)) {
      const file = path.join(androidFolder(), name);
      if (typeof content === 'string') {
        await writeFile(file, content);
      } else {
        await writeFile(file, '');
        await truncate(file, content);
      }
    }
  }

  const printed = () => log.mock.calls.map((call: unknown[]) => String(call[0]));

  // `console.error` is silenced but not recorded, so `printed()` holds only what went to standard
  // output.
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'bundle-report-'));
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    await rm(root, { recursive: true, force: true });
  });

  // x.js covers offsets 0 to 5, which rounds to 0 kB in the table; y.ts holds the last position
  // and gets no code.
  const MAP = { version: 3, mappings: 'AAAA,KCAA', sources: ['/node_modules/a/x.js', '/src/b/y.ts'] };

  // The budget itself is still allowed: 7,500,000 bytes exits 0, and 7,500,001 exits 1 with an
  // extra line saying by how much.
  it.each([
    ['at the budget passes', BUDGET_BYTES, 0],
    ['a byte over the budget fails', BUDGET_BYTES + 1, 1],
  ])('a bundle %s', async (_name, bytes, code) => {
    await exportWith({ 'entry-1.hbc': bytes, 'entry-1.hbc.map': JSON.stringify(MAP) });
    expect(await main([root, '--size'])).toBe(code);
    expect(printed()).toEqual(
      code === 0 ? [sizeLine(bytes)] : [sizeLine(bytes), `Over the budget by ${bytes - BUDGET_BYTES} bytes.`],
    );
  });

  // Both option sets print the same three lines, because `main` returns after the warning before
  // it looks at `--size`.
  it.each([
    ['the whole report', []],
    ['the size line', ['--size']],
  ])(
    'judges an export without maps all the same, warning that it keeps the debug tables (%s)',
    async (_name, options) => {
      await exportWith({ 'entry-5.hbc': BUDGET_BYTES + 10 });
      expect(await main([root, ...options])).toBe(1);
      expect(printed()).toEqual([sizeLine(BUDGET_BYTES + 10), 'Over the budget by 10 bytes.', WITHOUT_MAP_WARNING]);
    },
  );

  // `other.js.map` is a decoy: the map is found by the bundle's full name plus `.map`, not by its
  // extension.
  it('finds the map beside the bundle and prints the parts after the size line', async () => {
    await exportWith({ 'entry-2.hbc': 1000, 'entry-2.hbc.map': JSON.stringify(MAP), 'other.js.map': '{}' });
    await expect(findAndroidBundle(root)).resolves.toEqual({
      hbc: path.join(androidFolder(), 'entry-2.hbc'),
      map: path.join(androidFolder(), 'entry-2.hbc.map'),
    });
    expect(await main([root])).toBe(0);
    expect(printed()).toContainEqual(expect.stringMatching(/^ {2}a\s+0 kB code/));
  });

  // The case name decides whether the folder is passed at all. A valid bundle is present, so exit
  // code 2 and the empty output show that the arguments are refused before any size is printed.
  it.each([
    ['no folder', []],
    ['--top without a number', ['--top']],
    ['--top 0', ['--top', '0']],
    ['an unknown option', ['--sort', 'name']],
    ['--size with another option', ['--size', '--top', '3']],
  ])('refuses %s', async (name, options: string[]) => {
    await exportWith({ 'entry-4.hbc': 10 });
    expect(await main(name === 'no folder' ? [] : [root, ...options])).toBe(2);
    expect(printed()).toEqual([]);
  });

  // The JSON is cut off, so parsing throws after the size line has been printed. The code is 2
  // although 10 bytes is well within the budget.
  it('reports a broken map without hiding the size line', async () => {
    await exportWith({ 'entry-3.hbc': 10, 'entry-3.hbc.map': '{"version":3' });
    expect(await main([root])).toBe(2);
    expect(printed()[0]).toBe(sizeLine(10));
  });

  it.each([
    ['no Android export', {}, /no Android bundle folder/],
    ['an export without a bundle', { 'entry.js': 'x' }, /no \.hbc file/],
    ['two bundles', { 'entry-a.hbc': 1, 'entry-b.hbc': 1 }, /more than one \.hbc file/],
  ])('finds no bundle in %s', async (_name, files: Record<string, number | string>, message) => {
    // For the first case the android folder must not exist. Calling `exportWith` with no files
    // would still create it, and the error would then be the one about a missing .hbc file.
    if (Object.keys(files).length > 0) await exportWith(files);
    await expect(findAndroidBundle(root)).rejects.toThrow(message);
    expect(await main([root])).toBe(2);
  });
});
