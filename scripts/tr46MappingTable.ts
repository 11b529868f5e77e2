import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { format } from 'prettier';

import { encodeMappingTable } from '../metro/mappingTableCodec';
import type { MappingRow } from '../metro/mappingTableCodec';

/**
 * Writes metro/tr46MappingTable.js, which the bundle takes in place of tr46's lib/mappingTable.json,
 * from the table of the tr46 installed. Run it after tr46 changes (a test says when):
 *
 *   npx tsx scripts/tr46MappingTable.ts
 */

const ROOT = path.join(__dirname, '..');
export const TR46_MAPPING_TABLE_MODULE = path.join(ROOT, 'metro', 'tr46MappingTable.js');

function tr46File(name: string): string {
  return path.join(path.dirname(require.resolve('tr46/package.json', { paths: [ROOT] })), name);
}

/** tr46's own table, as it ships. */
export function readTr46MappingTable(): MappingRow[] {
  const table: unknown = JSON.parse(readFileSync(tr46File('lib/mappingTable.json'), 'utf8'));
  if (!Array.isArray(table)) throw new Error("tr46's mapping table is not a list");
  return table as MappingRow[];
}

function tr46Version(): string {
  const manifest: unknown = JSON.parse(readFileSync(tr46File('package.json'), 'utf8'));
  const version: unknown = manifest !== null && typeof manifest === 'object' ? Reflect.get(manifest, 'version') : null;
  if (typeof version !== 'string') throw new Error("tr46's package.json names no version");
  return version;
}

// Escaped, so the file shows no combining or direction-changing characters.
function literal(text: string): string {
  return `'${JSON.stringify(text)
    .slice(1, -1)
    .replace(/'/g, "\\'")
    .replace(/\\"/g, '"')
    .replace(/[^\x20-\x7e]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`)}'`;
}

/** The module's text for the tr46 installed. */
export async function tr46MappingTableModule(): Promise<string> {
  const { rows, mappings } = encodeMappingTable(readTr46MappingTable());
  const text = [
    `// Written by scripts/tr46MappingTable.ts from the table of tr46 ${tr46Version()}; do not edit.`,
    "// The bundle takes it in place of tr46's lib/mappingTable.json (metro.config.js): the same rows.",
    `module.exports = require('./mappingTableCodec').decodeMappingTable({`,
    `  rows: ${literal(rows)},`,
    `  mappings: ${literal(mappings)},`,
    '});',
    '',
  ].join('\n');
  return format(text, {
    filepath: TR46_MAPPING_TABLE_MODULE,
    ...JSON.parse(readFileSync(path.join(ROOT, '.prettierrc.json'), 'utf8')),
  });
}

if (require.main === module) {
  tr46MappingTableModule().then(
    (text) => writeFileSync(TR46_MAPPING_TABLE_MODULE, text),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
