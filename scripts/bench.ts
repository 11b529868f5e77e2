// Runs every scripts/bench-*.ts in turn, each in its own process so one bench's heap and warm-up
// do not colour the next. Run with `npm run bench`; `npm run bench -- --quick` does a fraction of
// each bench's work through the same code, as CI does after the tests. Fails when a bench fails;
// the figures are printed, never asserted.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { QUICK } from './benchKit';

const benches = readdirSync(__dirname)
  .filter((name) => /^bench-.+\.ts$/.test(name))
  .sort();

if (QUICK) console.log('Quick mode: a fraction of the work, so the figures are rough.');
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const args = ['--import', 'tsx', path.join(__dirname, name), ...(QUICK ? ['--quick'] : [])];
  const run = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (run.status !== 0) {
    failed += 1;
    console.error(`${name} failed (${run.error?.message ?? `exit ${String(run.status ?? run.signal)}`})`);
  }
}
if (failed > 0) {
  console.error(`\n${String(failed)} of ${String(benches.length)} benches failed.`);
  process.exitCode = 1;
}
