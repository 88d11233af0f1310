/**
 * Runs every bench/*.bench.ts one after another, each in its own process so that one cannot
 * skew another, and exits with the first failure's code.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let exitCode = 0;
for (const file of benches) {
  console.log(`\n=== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, file)], {
    stdio: 'inherit',
  });
  const code = run.status ?? 1;
  if (code !== 0) {
    console.log(`=== ${file} exited with ${code}`);
    if (exitCode === 0) exitCode = code;
  }
}
if (benches.length === 0) console.log('no benchmarks found');
process.exit(exitCode);
