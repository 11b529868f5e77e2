import { zipSync } from 'fflate';

/**
 * A ZIP archive of a few small files, stored without compression, so any unzip tool opens it. Times
 * are fixed, so the same files always give the same bytes.
 */

export type ZipEntry = { name: string; data: string | Uint8Array };

// 2026-01-01 00:00:00; the format keeps the local time of the archive's maker.
const FIXED_TIME = new Date(2026, 0, 1);

export function storedZip(entries: readonly ZipEntry[]): Buffer {
  const files: Record<string, Uint8Array> = {};
  for (const entry of entries) {
    if (Object.hasOwn(files, entry.name)) throw new Error(`Two ZIP entries are named ${entry.name}`);
    files[entry.name] = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data;
  }
  return Buffer.from(zipSync(files, { level: 0, mtime: FIXED_TIME }));
}
