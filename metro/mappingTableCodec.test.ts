/*
 * Proves that a mapping table survives being packed into two strings, and that the packed copy
 * made for the bundle equals the table of the installed tr46. Small handwritten tables go through
 * the encoder and decoder first, with malformed input for both. The later tests compare the
 * generated module with what the script's helpers read and write, then ask the bundler's
 * substitution lookup when it hands that module out.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { readTr46MappingTable, TR46_MAPPING_TABLE_MODULE, tr46MappingTableModule } from '../scripts/tr46MappingTable';
import { decodeMappingTable, encodeMappingTable } from './mappingTableCodec';
import type { MappingRow } from './mappingTableCodec';
import { substituteFor } from './substitutes';

describe('the mapping table codec', () => {
  // Every table here starts at 0 and leaves no gap, since the encoder throws otherwise. The long
  // cases reach two or more base 36 digits: 80 equal rows are counted as "28", and the range 1 to
  // 70000 is written "35-1i0f+", its length less one being 69999.
  it.each<[string, MappingRow[]]>([
    ['no rows', []],
    [
      'single code points and ranges',
      [
        [0, 2],
        [[1, 40], 3],
        [41, 1, 'a'],
        [[42, 43], 6, 'ss'],
      ],
    ],
    [
      'a range of one code point, kept a range',
      [
        [[0, 0], 2],
        [1, 2],
      ],
    ],
    [
      'an empty mapping among others',
      [
        [0, 1, 'x'],
        [1, 1, ''],
        [2, 1, 'y'],
      ],
    ],
    [
      'mappings with the row syntax in them',
      [
        [0, 1, ',*+-'],
        [1, 1, '1+*2'],
        [[2, 9], 1, ','],
      ],
    ],
    [
      'runs of equal rows, broken by another',
      [
        [0, 2],
        [1, 2],
        [2, 2],
        [3, 1, 'a'],
        [4, 1, 'b'],
        [5, 2],
        [6, 2],
      ],
    ],
    [
      'statuses of more than one digit',
      [
        [0, 12],
        [[1, 70000], 35, '\u{1F600}\u0301'],
      ],
    ],
    ['runs longer than 35 rows', Array.from({ length: 80 }, (_, index): MappingRow => [index, 1, 'z'])],
  ])('reads back %s exactly', (_name, table) => {
    // An empty mapping must stay apart from no mapping: `[1, 1, '']` is written "1+" and adds a
    // lone U+0000 to the mappings, while a row of two fields gets no "+".
    const encoded = encodeMappingTable(table);
    expect(decodeMappingTable(encoded)).toStrictEqual(table);
  });

  it('repeats equal rows instead of writing each', () => {
    const table = Array.from({ length: 26 }, (_, index): MappingRow => [
      65 + index,
      1,
      String.fromCharCode(97 + index),
    ]);
    // The range 0 to 64 has a length less one of 64, "1s" in base 36, and the 26 letter rows share
    // the text "1+", so they fold into "1+*q". Only the row texts fold; each mapping is still
    // stored.
    expect(encodeMappingTable([[[0, 64], 2], ...table])).toEqual({
      rows: '2-1s,1+*q',
      mappings: 'abcdefghijklmnopqrstuvwxyz'.split('').join('\u0000') + '\u0000',
    });
  });

  // The third column is a part of the expected error. The casts are needed because `MappingRow`
  // rules such rows out; the number 7 as a mapping is reported as "3 fields", as one check covers
  // field count and type.
  it.each<[string, MappingRow[], string]>([
    [
      'a gap between rows',
      [
        [0, 2],
        [2, 2],
      ],
      'do not follow',
    ],
    [
      'rows out of order',
      [
        [[0, 5], 2],
        [3, 2],
      ],
      'do not follow',
    ],
    ['a table that does not start at 0', [[1, 2]], 'do not follow'],
    [
      'a range that ends before it starts',
      [
        [[0, 5], 2],
        [[6, 4], 2],
      ],
      'do not follow',
    ],
    ['a status that is not a whole number', [[0, 1.5]], 'whole number'],
    ['a mapping holding U+0000', [[0, 1, 'a\u0000b']], 'U+0000'],
    ['a row of four fields', [[0, 1, 'a', 'b'] as unknown as MappingRow], '4 fields'],
    ['a mapping that is not text', [[0, 1, 7] as unknown as MappingRow], '3 fields'],
  ])('refuses %s', (_name, table, message) => {
    expect(() => encodeMappingTable(table)).toThrow(message);
  });

  // A mappings string that ends properly splits into one last empty piece, which the decoder never
  // takes as a mapping. "a" without its end is therefore itself the last piece, and the row finds
  // no mapping.
  it.each([
    ['a row that is not a status', { rows: 'x', mappings: '' }],
    ['a mapped row without its mapping', { rows: '1+,1+', mappings: 'a\u0000' }],
    ['a mapping left over', { rows: '1+', mappings: 'a\u0000b\u0000' }],
    ['mappings without their end', { rows: '1+', mappings: 'a' }],
  ])('refuses to read %s', (_name, encoded) => {
    expect(() => decodeMappingTable(encoded)).toThrow();
  });
});

describe("the bundle's form of tr46's table", () => {
  it("holds exactly tr46's own rows", () => {
    const bundled: unknown = require('./tr46MappingTable');
    expect(bundled).toStrictEqual(readTr46MappingTable());
  });

  it('is the one the script writes for the tr46 installed (run it when this fails)', async () => {
    // Compares the file's text, so a module with the right rows in any other wording fails too.
    expect(readFileSync(TR46_MAPPING_TABLE_MODULE, 'utf8')).toBe(await tr46MappingTableModule());
  });

  it('takes the place of the JSON module tr46 requires, and of nothing else', () => {
    const tr46 = path.dirname(require.resolve('tr46/package.json'));
    const index = path.join(tr46, 'index.js');
    // The substitution goes by the exact request text. If tr46 asked for its table in another way,
    // the lookup would return null and the original would be bundled without an error.
    expect(readFileSync(index, 'utf8')).toContain('require("./lib/mappingTable.json")');
    expect(substituteFor(index, './lib/mappingTable.json')).toBe(TR46_MAPPING_TABLE_MODULE);
    expect(substituteFor(index, './lib/regexes.js')).toBeNull();
    expect(substituteFor(path.join(tr46, '..', 'whatwg-url', 'index.js'), './lib/mappingTable.json')).toBeNull();
    // A folder whose name merely ends in "tr46" must not match: the lookup compares from
    // `/node_modules/` on.
    expect(substituteFor(path.join(tr46, '..', 'not-tr46', 'index.js'), './lib/mappingTable.json')).toBeNull();
  });
});
