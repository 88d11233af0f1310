/**
 * Runs every bench/*.bench.ts one after another, each in its own process so that one cannot
 * skew another, then prints one line per benchmark: its verdict against its goal (the last
 * "verdict:" line it printed), or how it ended without one. Exits with the first failure's code.
 *
 *   npm run bench                 every benchmark
 *   npm run bench -- image upload only those whose file name holds one of the words
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { VERDICT_PREFIX } from './verdict';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

/** Runs one benchmark with its output passed through; gives its exit code and verdict line. */
function run(file: string): Promise<{ code: number; verdict: string | null }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, file)], {
      stdio: ['inherit', 'pipe', 'inherit'],
    });
    let verdict: string | null = null;
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.startsWith(VERDICT_PREFIX)) verdict = line;
    });
    child.on('close', (code, signal) => {
      if (pending.startsWith(VERDICT_PREFIX)) verdict = pending;
      resolve({ code: code ?? (signal ? 1 : 0), verdict });
    });
  });
}

async function main(): Promise<number> {
  if (benches.length === 0) {
    console.log('no benchmarks found');
    return 0;
  }
  let exitCode = 0;
  const summary: string[] = [];
  for (const file of benches) {
    console.log(`\n=== ${file}`);
    const { code, verdict } = await run(file);
    const name = file.replace(/\.bench\.ts$/, '');
    if (code !== 0 && exitCode === 0) exitCode = code;
    if (verdict) {
      const line = verdict.slice(VERDICT_PREFIX.length);
      // A benchmark that says PASS but exits with an error has not passed.
      summary.push(
        code === 0 || !line.startsWith('PASS')
          ? line
          : `FAIL ${name}: exited with ${code} after "${line}"`,
      );
    } else if (code === 0) {
      // Ran to its end, but does not say whether it met a goal: its owner has to give it one.
      summary.push(`NO VERDICT ${name}: ran to its end without a verdict line`);
    } else {
      summary.push(`FAIL ${name}: exited with ${code} without a verdict`);
    }
  }
  console.log('\n=== summary');
  for (const line of summary) console.log(line);
  return exitCode;
}

main().then((code) => process.exit(code));
