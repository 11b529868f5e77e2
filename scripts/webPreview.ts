import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * The app's web export for the stand-in: built with build settings that point at the stand-in's
 * own origin, and rebuilt when the sources or those settings changed since the last build. What the
 * bundle was built with is read back from it, so an export made with other settings is never taken
 * for the one asked for.
 */

export const ROOT = path.resolve(__dirname, '..');

/** Metro's caches, one folder per set of build settings, inside the project's ignored `.expo` folder. */
export const CACHE_ROOT = path.join(ROOT, '.expo', 'web-preview-cache');
/** Caches kept besides the one in use; older ones are removed, the least recently used first. */
const CACHES_KEPT = 4;

/** What the bundle depends on besides node_modules (whose changes show in the lock file). */
const SOURCES = [
  'src',
  'assets',
  'public',
  'app.config.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'metro',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

/** Written into the export after a build, so a later run knows what it was built from. */
const STAMP = '.quenor-preview.json';

/** When the export was built, and the build settings its bundle holds. */
type Stamp = { builtAt: number; buildEnv: Record<string, string> };

/** Where each build setting ends up in the bundle: the app config's `extra`, embedded as JSON. */
const EMBEDDED: Readonly<Record<string, string>> = {
  EXPO_PUBLIC_QUENOR_ORIGIN: 'apiUrl',
  EXPO_PUBLIC_QUENOR_GATEWAY_REF: 'gatewayProjectRef',
  EXPO_PUBLIC_QUENOR_GATEWAY_KEY: 'gatewayPublishableKey',
};

function isTest(name: string): boolean {
  return /\.test\.tsx?$/.test(name);
}

/** The newest modification time under the sources, in ms. */
async function newestSource(): Promise<number> {
  let newest = 0;
  async function visit(file: string): Promise<void> {
    let info;
    try {
      info = await stat(file);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      const entries = await readdir(file);
      await Promise.all(entries.map((entry) => visit(path.join(file, entry))));
    } else if (!isTest(file)) {
      newest = Math.max(newest, info.mtimeMs);
    }
  }
  await Promise.all(SOURCES.map((entry) => visit(path.join(ROOT, entry))));
  return newest;
}

async function readStamp(outDir: string): Promise<Stamp | null> {
  try {
    const value: unknown = JSON.parse(await readFile(path.join(outDir, STAMP), 'utf8'));
    if (value === null || typeof value !== 'object') return null;
    const builtAt: unknown = Reflect.get(value, 'builtAt');
    const buildEnv: unknown = Reflect.get(value, 'buildEnv');
    if (typeof builtAt !== 'number' || buildEnv === null || typeof buildEnv !== 'object') return null;
    const env: Record<string, string> = {};
    for (const [name, text] of Object.entries(buildEnv)) {
      if (typeof text !== 'string') return null;
      env[name] = text;
    }
    return { builtAt, buildEnv: env };
  } catch {
    return null;
  }
}

function sameEnv(a: Record<string, string>, b: Record<string, string>): boolean {
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...names].every((name) => a[name] === b[name]);
}

/** The settings the build asks for that end up in the bundle. */
function embeddedOf(buildEnv: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(buildEnv).filter(([name]) => Object.hasOwn(EMBEDDED, name)));
}

/** Why the export in `outDir` must be rebuilt for `buildEnv`, or null when it is current. */
export async function whyRebuild(outDir: string, buildEnv: Record<string, string>): Promise<string | null> {
  const stamp = await readStamp(outDir);
  if (!stamp) return 'no web build yet';
  if (!sameEnv(stamp.buildEnv, embeddedOf(buildEnv))) return 'the last web build was made for other build settings';
  if ((await newestSource()) > stamp.builtAt) return 'the sources changed since the last web build';
  return null;
}

/** The JavaScript files of a web export. */
async function bundleFiles(outDir: string): Promise<string[]> {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const names = await readdir(dir).catch(() => [] as string[]);
  return names.filter((name) => name.endsWith('.js')).map((name) => path.join(dir, name));
}

/**
 * The build settings a bundle holds, read back from the app config it embeds (as JSON, possibly
 * inside a JSON string); a setting it does not hold is left out.
 */
export function settingsInBundle(code: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const [name, key] of Object.entries(EMBEDDED)) {
    const match = new RegExp(`\\\\?"${key}\\\\?":\\\\?"([^"\\\\]*)\\\\?"`).exec(code);
    if (match?.[1] !== undefined) found[name] = match[1];
  }
  return found;
}

/** What the export in `outDir` was built with, as its bundle says. */
export async function builtSettings(outDir: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const file of await bundleFiles(outDir)) Object.assign(found, settingsInBundle(await readFile(file, 'utf8')));
  return found;
}

/** Metro's cache folder for a set of build settings; its name is their hash. */
export function cacheFolder(buildEnv: Record<string, string>): string {
  const canonical = JSON.stringify(Object.entries(buildEnv).sort(([a], [b]) => a.localeCompare(b)));
  return path.join(CACHE_ROOT, createHash('sha256').update(canonical).digest('hex').slice(0, 16));
}

/** Removes the caches under `root` past the most recently used few, never `keep`. */
export async function pruneCaches(root: string, keep: string): Promise<void> {
  const names = await readdir(root).catch(() => [] as string[]);
  const folders = await Promise.all(
    names.map(async (name) => {
      const folder = path.join(root, name);
      return { folder, used: (await stat(folder).catch(() => null))?.mtimeMs ?? 0 };
    }),
  );
  const stale = folders
    .filter((entry) => entry.folder !== keep)
    .sort((a, b) => b.used - a.used)
    .slice(CACHES_KEPT);
  await Promise.all(stale.map((entry) => rm(entry.folder, { recursive: true, force: true })));
}

/**
 * Runs `expo export --platform web` into `outDir` with `buildEnv`; its output goes to `logFile`.
 * Throws with the end of that output when the export fails.
 */
export async function buildWebExport(outDir: string, buildEnv: Record<string, string>, logFile: string): Promise<void> {
  // Sources saved during the build are newer than this and make the next run build again.
  const builtAt = Date.now();
  await mkdir(path.dirname(logFile), { recursive: true });
  const log = createWriteStream(logFile);
  const tail: string[] = [];
  // Metro keeps its cache under the temporary folder and its entries do not name the build settings
  // inlined into them, so each set of settings gets a folder of its own: builds for other settings,
  // at the same time or later, never read each other's code, and a rebuild for the same ones reuses it.
  const cacheRoot = cacheFolder(buildEnv);
  await mkdir(cacheRoot, { recursive: true });
  const now = new Date();
  await utimes(cacheRoot, now, now);
  await pruneCaches(CACHE_ROOT, cacheRoot);
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: ROOT,
      env: { ...process.env, ...buildEnv, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cacheRoot },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => {
      log.write(chunk);
      tail.push(...chunk.toString('utf8').split('\n'));
      tail.splice(0, Math.max(0, tail.length - 40));
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('close', resolve);
  });
  await new Promise<void>((resolve) => log.end(resolve));
  if (code !== 0) {
    throw new Error(
      `The web export failed (exit ${String(code)}); the whole output is in ${logFile}.\n${tail.join('\n')}`,
    );
  }
  // The stamp records what the bundle holds, not what was asked for: an export that holds other
  // settings is refused here, and would be rebuilt by the next run rather than called up to date.
  const built = await builtSettings(outDir);
  const wanted = embeddedOf(buildEnv);
  const stamp: Stamp = { builtAt, buildEnv: built };
  await writeFile(path.join(outDir, STAMP), `${JSON.stringify(stamp)}\n`);
  if (!sameEnv(built, wanted)) {
    throw new Error(
      `The web export in ${outDir} holds other build settings than asked for: ${JSON.stringify(built)} instead of ${JSON.stringify(wanted)}.`,
    );
  }
}
