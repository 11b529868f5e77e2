// Runs every scripts/bench-*.ts in turn, each in its own process so one bench's heap and warm-up
// do not colour the next. Run with `npm run bench`; fails when a bench fails.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const benches = readdirSync(__dirname)
  .filter((name) => /^bench-.+\.ts$/.test(name))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, name)], { stdio: 'inherit' });
  if (run.status !== 0) {
    failed += 1;
    console.error(`${name} failed (${run.error?.message ?? `exit ${String(run.status ?? run.signal)}`})`);
  }
}
if (failed > 0) process.exitCode = 1;
