import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * The app's web export for the stand-in: built with build settings that point at the stand-in's
 * own origin, and rebuilt when the sources or those settings changed since the last build.
 */

export const ROOT = path.resolve(__dirname, '..');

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

type Stamp = { builtAt: number; buildEnv: Record<string, string> };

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

/** Why the export in `outDir` must be rebuilt for `buildEnv`, or null when it is current. */
export async function whyRebuild(outDir: string, buildEnv: Record<string, string>): Promise<string | null> {
  const stamp = await readStamp(outDir);
  if (!stamp) return 'no web build yet';
  if (!sameEnv(stamp.buildEnv, buildEnv)) return 'the last web build was made for other build settings';
  if ((await newestSource()) > stamp.builtAt) return 'the sources changed since the last web build';
  return null;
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
  // Metro keeps its cache under the system's temporary folder, shared by every build on the machine;
  // a folder of this build's own keeps two builds at once from reading each other's settings.
  const cacheRoot = path.join(path.dirname(logFile), 'metro-tmp');
  await mkdir(cacheRoot, { recursive: true });
  const code = await new Promise<number | null>((resolve, reject) => {
    // Metro's cache keeps the build settings of an earlier build, so it is cleared every time.
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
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
  const stamp: Stamp = { builtAt, buildEnv };
  await writeFile(path.join(outDir, STAMP), `${JSON.stringify(stamp)}\n`);
}
