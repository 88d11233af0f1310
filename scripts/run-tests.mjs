// The test command: runs the npm scripts it is given, in order, and stops at the first one that
// fails (a failed lint or build makes the later steps' results meaningless, and the whole run
// takes minutes on a shared machine). Whatever happened, it ends with the summary of the test
// reports the steps left, closed by one line `N passed, N failed, N skipped`.
//
//   node scripts/run-tests.mjs lint format:check build test:app ...
//
// Exits non-zero when a step failed, a report holds a failure, or no test ran at all.
import { spawn } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import path from 'node:path';

import { readReport, REPORTS_DIR, reportFiles, summarise } from './test-summary.mjs';

const steps = process.argv.slice(2);
if (steps.length === 0) {
  console.error('usage: node scripts/run-tests.mjs <npm script>...');
  process.exit(2);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// An interrupt reaches the step too (it shares the terminal's process group); this process stays
// to say what had run by then.
let interrupted = null;
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (interrupted ??= signal));

/** Runs `npm run <step>` and gives its exit code (128 + the signal's number when killed). */
function run(step) {
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', step], { stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`${step}: could not start npm (${error.message})`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 + signalNumber(signal) : 1)));
  });
}

function signalNumber(signal) {
  return { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 }[signal] ?? 1;
}

/** When each report was last written, to tell which ones a step wrote. */
function reportTimes() {
  return new Map(reportFiles().map((file) => [file, statSync(file).mtimeMs]));
}

// Reports of an earlier run would otherwise be summed as this run's.
for (const file of reportFiles()) rmSync(file, { force: true });

const failedWithoutReport = [];
let exitCode = 0;
const done = [];
for (const step of steps) {
  if (interrupted) break;
  const before = reportTimes();
  const code = await run(step);
  done.push(step);
  if (code === 0 && !interrupted) continue;
  // A runner that failed without a failing test in the reports it wrote (it crashed, or never
  // wrote one) still counts once, so that a failed run never closes with "0 failed".
  const after = reportTimes();
  const written = [...after.keys()].filter((file) => before.get(file) !== after.get(file));
  if (written.reduce((n, file) => n + readReport(file).failed, 0) === 0) {
    failedWithoutReport.push(`${step} (exit ${code})`);
  }
  exitCode = interrupted ? 128 + signalNumber(interrupted) : code || 1;
  break;
}

const summary = summarise({ failedWithoutReport });
const notRun = steps.slice(done.length);
console.log('');
if (interrupted) console.log(`Interrupted (${interrupted}).`);
if (notRun.length > 0) console.log(`Not run: ${notRun.join(', ')}`);
if (exitCode === 0 && summary.executed === 0)
  console.log(`No test ran (no report in ${path.resolve(REPORTS_DIR)}).`);
for (const line of summary.lines) console.log(line);

if (exitCode === 0 && (summary.failed > 0 || summary.executed === 0)) exitCode = 1;
process.exit(exitCode);
