// tr46's table of the Unicode IDNA mapping (which whatwg-url reads to write international host names
// in their ASCII form) as two strings. As the array literal tr46 ships, its 9 000 rows compile to
// about 0.29 MB of Hermes bytecode; as strings they are about 0.05 MB, and decode to the same rows.

/** A row of the table: a code point or an inclusive range of them, its status, and its mapping if it has one. */
export type MappingRow = [number | [number, number], number] | [number | [number, number], number, string];

/**
 * `rows` lists the rows in order, separated by commas: the status, then "-" and the range's length
 * less one (base 36) for a range, then "+" when the row has a mapping; "*" and a count (base 36)
 * repeat a row's text. The ranges follow each other from code point 0 on. `mappings` holds the
 * mappings of the "+" rows in order, each ended by U+0000.
 */
export type EncodedMappingTable = { rows: string; mappings: string };

const END = '\u0000';

function rowText(row: MappingRow, start: number): { text: string; next: number } {
  const [points, status] = row;
  const [low, high] = typeof points === 'number' ? [points, points] : points;
  // The rows come from a JSON file: their shape is checked, not taken on trust.
  const fields: number = row.length;
  if (fields !== 2 && (fields !== 3 || typeof row[2] !== 'string')) throw new Error(`a row of ${fields} fields`);
  if (low !== start || !Number.isInteger(high) || high < low) {
    throw new Error(`the rows do not follow each other at code point ${start}`);
  }
  if (!Number.isInteger(status) || status < 0) throw new Error(`the status ${status} is not a whole number`);
  const span = typeof points === 'number' ? '' : `-${(high - low).toString(36)}`;
  return { text: `${status}${span}${row.length === 3 ? '+' : ''}`, next: high + 1 };
}

export function encodeMappingTable(table: readonly MappingRow[]): EncodedMappingTable {
  const texts: string[] = [];
  let mappings = '';
  let next = 0;
  for (const row of table) {
    const encoded = rowText(row, next);
    next = encoded.next;
    texts.push(encoded.text);
    if (row.length === 3) {
      if (row[2].includes(END)) throw new Error('a mapping holds U+0000');
      mappings += row[2] + END;
    }
  }
  const runs: string[] = [];
  for (let index = 0; index < texts.length;) {
    let end = index + 1;
    while (texts[end] === texts[index]) end += 1;
    const count = end - index;
    runs.push(count > 1 ? `${texts[index]}*${count.toString(36)}` : (texts[index] ?? ''));
    index = end;
  }
  return { rows: runs.join(','), mappings };
}

export function decodeMappingTable(encoded: EncodedMappingTable): MappingRow[] {
  const mappings = encoded.mappings.split(END);
  const table: MappingRow[] = [];
  let next = 0;
  let mapping = 0;
  for (const run of encoded.rows === '' ? [] : encoded.rows.split(',')) {
    const star = run.indexOf('*');
    const text = star < 0 ? run : run.slice(0, star);
    const count = star < 0 ? 1 : Number.parseInt(run.slice(star + 1), 36);
    const mapped = text.endsWith('+');
    const body = mapped ? text.slice(0, -1) : text;
    const dash = body.indexOf('-');
    const status = Number(dash < 0 ? body : body.slice(0, dash));
    const span = dash < 0 ? null : Number.parseInt(body.slice(dash + 1), 36);
    if (!Number.isInteger(status) || !(count > 0) || Number.isNaN(span)) throw new Error(`a row reads "${run}"`);
    for (let repeat = 0; repeat < count; repeat += 1) {
      const points: number | [number, number] = span === null ? next : [next, next + span];
      next += (span ?? 0) + 1;
      if (!mapped) {
        table.push([points, status]);
        continue;
      }
      const value = mappings[mapping];
      if (value === undefined || mapping === mappings.length - 1) throw new Error('the mappings end early');
      mapping += 1;
      table.push([points, status, value]);
    }
  }
  if (mapping !== mappings.length - 1 || mappings[mapping] !== '') throw new Error('mappings are left over');
  return table;
}
