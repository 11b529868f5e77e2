import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * The size of the Android Hermes bundle of an `expo export`, against the release budget, and what
 * takes it up according to the export's source map.
 *
 *   npx tsx scripts/bundleReport.ts <export dir> [--top N | --size]
 *
 * Export with `--source-maps`: hermesc then compiles with the flags a release build's gradle task
 * passes (`-O -output-source-map`), which leave its debug line tables in the map, so the `.hbc` is
 * the one a release build ships and the budget holds against it. Without a map the `.hbc` keeps
 * those tables; its figure is printed with a warning and judged all the same (it is only larger).
 * `--size` prints the size line alone, as CI does. Exits 1 when the bundle is over the budget, 2
 * when there is no bundle (or its map cannot be read).
 *
 * What the parts measure: Hermes' map points bytecode offsets at source lines, so "code" is the
 * function bytecode between one mapped offset and the next, credited to that offset's source. The
 * string table, function headers, literal tables and regular expressions have no map entries; they
 * show as the unmapped rest. A module without map entries of its own (a JSON file) is credited to
 * the source mapped just before it. "source" is the size of each part's original sources as the
 * map carries them (before Babel), which says how much was pulled in, not what it costs in
 * bytecode. Both are approximate.
 */

/** Release budget of the Android bundle: 7.5 MB, in bytes. */
export const BUDGET_BYTES = 7_500_000;

const ANDROID_BUNDLES = path.join('_expo', 'static', 'js', 'android');

export type Segment = { line: number; column: number; source: number | null };

export type BundleMap = { sources: string[]; sourcesContent: (string | null)[]; mappings: string };

export type Part = { name: string; app: boolean; code: number; source: number };

export type Attribution = { parts: Part[]; mapped: number };

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) throw new Error(`source map: "${char}" is not a base64 digit`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
    value = 0;
    shift = 0;
  }
  if (shift !== 0) throw new Error('source map: a segment ends inside a number');
  return values;
}

/** The generated positions of a map's `mappings`, each with the index of its source (null when it has none). */
export function decodeMappings(mappings: string): Segment[] {
  const segments: Segment[] = [];
  // The generated column starts again on every line; the source index runs on across lines.
  let source = 0;
  mappings.split(';').forEach((line, lineIndex) => {
    let column = 0;
    for (const text of line.split(',')) {
      if (text === '') continue;
      const fields = decodeSegment(text);
      const [columnDelta, sourceDelta] = fields;
      if (columnDelta === undefined || (fields.length !== 1 && fields.length !== 4 && fields.length !== 5)) {
        throw new Error(`source map: a segment of ${fields.length} fields`);
      }
      column += columnDelta;
      if (sourceDelta === undefined) {
        segments.push({ line: lineIndex, column, source: null });
      } else {
        source += sourceDelta;
        segments.push({ line: lineIndex, column, source });
      }
    }
  });
  return segments;
}

/** The fields of a source map this report reads, checked. */
export function parseBundleMap(text: string): BundleMap {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object') throw new Error('source map: not an object');
  const version: unknown = Reflect.get(value, 'version');
  const sources: unknown = Reflect.get(value, 'sources');
  const contents: unknown = Reflect.get(value, 'sourcesContent');
  const mappings: unknown = Reflect.get(value, 'mappings');
  if (version !== 3) throw new Error('source map: not version 3');
  if (typeof mappings !== 'string') throw new Error('source map: no mappings');
  if (!Array.isArray(sources) || !sources.every((entry): entry is string => typeof entry === 'string')) {
    throw new Error('source map: sources is not a list of names');
  }
  const sourcesContent: (string | null)[] = [];
  if (contents !== undefined) {
    if (!Array.isArray(contents) || contents.length > sources.length) {
      throw new Error('source map: sourcesContent does not match sources');
    }
    for (const entry of contents) {
      if (typeof entry !== 'string' && entry !== null) throw new Error('source map: a source content is not text');
      sourcesContent.push(entry);
    }
  }
  return { sources: [...sources], sourcesContent, mappings };
}

/** The part a source belongs to: its package under node_modules, the app's top folder under src/, or its own folder. */
export function partOf(source: string): { name: string; app: boolean } {
  if (source.startsWith('\0')) return { name: '(generated)', app: false };
  const file = source.replace(/\\/g, '/');
  const packages = [...file.matchAll(/(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/g)];
  const innermost = packages[packages.length - 1];
  if (innermost?.[1]) return { name: innermost[1], app: false };
  const folders = file.replace(/^\.?\//, '').split('/');
  if (folders[0] === 'src') {
    return { name: folders.length > 2 ? `src/${folders[1] ?? ''}` : 'src', app: true };
  }
  return { name: folders.length > 1 ? (folders[0] ?? file) : file, app: false };
}

/** Bytecode and original source bytes per part, biggest bytecode first. */
export function attribute(map: BundleMap): Attribution {
  const parts = new Map<string, Part>();
  const partAt = (index: number): Part => {
    const { name, app } = partOf(map.sources[index] ?? '');
    let part = parts.get(name);
    if (!part) {
      part = { name, app, code: 0, source: 0 };
      parts.set(name, part);
    }
    return part;
  };
  map.sources.forEach((_name, index) => {
    partAt(index).source += Buffer.byteLength(map.sourcesContent[index] ?? '', 'utf8');
  });
  let mapped = 0;
  const segments = decodeMappings(map.mappings);
  segments.forEach((segment, index) => {
    const next = segments[index + 1];
    // The last position of a line has no known end, so it is credited nothing.
    if (segment.source === null || !next || next.line !== segment.line) return;
    if (segment.source >= map.sources.length) throw new Error('source map: a position names a source it lacks');
    const length = next.column - segment.column;
    if (length <= 0) return;
    partAt(segment.source).code += length;
    mapped += length;
  });
  return { parts: [...parts.values()].sort((a, b) => b.code - a.code || b.source - a.source), mapped };
}

function megabytes(bytes: number, digits: number): string {
  return `${(bytes / 1_000_000).toFixed(digits)} MB`;
}

/** The line CI prints: the bundle's size in MB against the budget. */
export function sizeLine(bytes: number): string {
  return `Android Hermes bundle: ${megabytes(bytes, 1)} (budget ${BUDGET_BYTES / 1_000_000} MB)`;
}

export function overBudget(bytes: number): boolean {
  return bytes > BUDGET_BYTES;
}

/** The Android `.hbc` of an export folder and its map beside it (null when exported without maps). */
export async function findAndroidBundle(exportDir: string): Promise<{ hbc: string; map: string | null }> {
  const folder = path.join(exportDir, ANDROID_BUNDLES);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    throw new Error(`no Android bundle folder ${folder}: export with --platform android first`);
  }
  const bundles = names.filter((name) => name.endsWith('.hbc'));
  const [bundle] = bundles;
  if (!bundle) throw new Error(`no .hbc file in ${folder}`);
  if (bundles.length > 1) throw new Error(`more than one .hbc file in ${folder}: ${bundles.join(', ')}`);
  return {
    hbc: path.join(folder, bundle),
    map: names.includes(`${bundle}.map`) ? path.join(folder, `${bundle}.map`) : null,
  };
}

function kilobytes(bytes: number): string {
  return `${Math.round(bytes / 1000)} kB`;
}

function table(parts: Part[]): string[] {
  const width = Math.max(...parts.map((part) => part.name.length));
  return parts.map(
    (part) =>
      `  ${part.name.padEnd(width)}  ${kilobytes(part.code).padStart(7)} code  ${kilobytes(part.source).padStart(8)} source`,
  );
}

/** The report's lines after the size line. */
export function partsReport(attribution: Attribution, bundleBytes: number, top: number): string[] {
  const packages = attribution.parts.filter((part) => !part.app);
  const app = attribution.parts.filter((part) => part.app);
  const appCode = app.reduce((sum, part) => sum + part.code, 0);
  const appSource = app.reduce((sum, part) => sum + part.source, 0);
  const lines = [
    `Mapped bytecode: ${megabytes(attribution.mapped, 2)} of ${megabytes(bundleBytes, 2)}; the rest (strings, function headers, literal tables, regular expressions) has no source in the map.`,
    `Biggest packages (of ${packages.length}):`,
    ...table(packages.slice(0, top)),
  ];
  if (app.length > 0) {
    lines.push(`The app's own code: ${megabytes(appCode, 2)} code, ${megabytes(appSource, 2)} source`, ...table(app));
  }
  return lines;
}

/** Printed when the export kept hermesc's debug tables in the bundle. */
export const WITHOUT_MAP_WARNING =
  "Exported without --source-maps: this .hbc keeps hermesc's debug line tables, which a release build leaves in its map, so it is larger than the release bundle.";

/** The command: prints the report and returns its exit code. */
export async function main(args: string[]): Promise<number> {
  const [exportDir, ...options] = args;
  const topGiven = options[0] === '--top' && options.length === 2 && /^[1-9][0-9]*$/.test(options[1] ?? '');
  const sizeOnly = options.length === 1 && options[0] === '--size';
  if (!exportDir || (options.length > 0 && !topGiven && !sizeOnly)) {
    console.error('usage: npx tsx scripts/bundleReport.ts <export dir> [--top N | --size]');
    return 2;
  }
  const top = topGiven ? Number(options[1]) : 15;
  let bundle;
  try {
    bundle = await findAndroidBundle(exportDir);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 2;
  }
  const bytes = (await stat(bundle.hbc)).size;
  console.log(sizeLine(bytes));
  const verdict = overBudget(bytes) ? 1 : 0;
  if (verdict) console.log(`Over the budget by ${bytes - BUDGET_BYTES} bytes.`);
  if (!bundle.map) {
    console.log(WITHOUT_MAP_WARNING);
    return verdict;
  }
  if (sizeOnly) return verdict;
  console.log(`${path.relative(exportDir, bundle.hbc)}: ${bytes} bytes`);
  try {
    const map = parseBundleMap(await readFile(bundle.map, 'utf8'));
    for (const line of partsReport(attribute(map), bytes, top)) console.log(line);
  } catch (error) {
    console.error(`${bundle.map}: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
  return verdict;
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 2;
    },
  );
}
