import { createRequire, Module } from 'node:module';
import path from 'node:path';

// The benches measure pure modules that reach other subsystems through entry files which load React
// Native; outside the app only the pure parts are needed, so those stand in for the entry files.
export const load = createRequire(__filename);

export const SRC = path.join(__dirname, '..', 'src');

/** Makes `require(entry)` give `exports` instead. */
export function standIn(entry: string, exports: unknown): void {
  const filename = load.resolve(entry);
  const module = new Module(filename);
  module.filename = filename;
  module.loaded = true;
  module.exports = exports;
  load.cache[filename] = module;
}
