// Sums the JSON reports the test runners leave in reports/ into one closing line, so that whoever
// reads the end of the run sees the whole result at once. Any runner that writes a Vitest or
// Playwright JSON report there is counted; a new one needs no entry here.
//
//   node scripts/test-summary.mjs [--failed <what>]...
//
// prints the summary of the reports there are; each --failed names something that failed
// without a report of its own (`npm ci`, say), counted as one failure.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPORTS_DIR = 'reports';

/** How the reports of the known runners are named in the summary; others by their file name. */
const LABELS = {
  app: 'app unit',
  server: 'server',
  'server-node24': 'server on Node 24',
  e2e: 'end-to-end',
};

function vitestCounts(r) {
  return {
    passed: r.numPassedTests ?? 0,
    failed: r.numFailedTests ?? 0,
    skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
    // A suite that failed to load (a syntax error, a failing setup) runs none of its tests but
    // is no pass: Vitest counts it apart from the tests.
    brokenSuites: r.numFailedTestSuites ?? 0,
    ok: r.success === true,
  };
}

function playwrightCounts(r) {
  const s = r.stats ?? {};
  return {
    passed: (s.expected ?? 0) + (s.flaky ?? 0),
    failed: s.unexpected ?? 0,
    skipped: s.skipped ?? 0,
    // Errors outside any test: a global setup that threw, a file that did not load.
    brokenSuites: (r.errors ?? []).length,
    ok: (s.unexpected ?? 0) === 0 && (r.errors ?? []).length === 0,
  };
}

/** The counts of one report, by its shape; null for a JSON file that is no test report. */
export function reportCounts(report) {
  if (report && typeof report === 'object') {
    if ('numTotalTests' in report) return vitestCounts(report);
    if ('stats' in report && 'suites' in report) return playwrightCounts(report);
  }
  return null;
}

/** The report files in `dir`, in name order. */
export function reportFiles(dir = REPORTS_DIR) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => path.join(dir, f));
}

/**
 * One report's line and counts. A report that cannot be read counts as one failure; a runner
 * that failed outside its tests (a suite that did not load, a global setup that threw) as at
 * least one, so that its line never reads "0 failed".
 */
export function readReport(file) {
  const base = path.basename(file, '.json');
  const label = LABELS[base] ?? base;
  let counts;
  try {
    counts = reportCounts(JSON.parse(readFileSync(file, 'utf8')));
  } catch (error) {
    return {
      line: `${label}: unreadable report (${error.message})`,
      passed: 0,
      failed: 1,
      skipped: 0,
      executed: 0,
    };
  }
  if (!counts)
    return {
      line: `${label}: not a test report, left out`,
      passed: 0,
      failed: 0,
      skipped: 0,
      executed: 0,
    };
  const broken = counts.failed === 0 && !counts.ok ? Math.max(1, counts.brokenSuites) : 0;
  return {
    line:
      `${label}: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped` +
      (broken ? ` (and ${broken} failed outside its tests)` : ''),
    passed: counts.passed,
    failed: counts.failed + broken,
    skipped: counts.skipped,
    executed: counts.passed + counts.failed,
  };
}

/**
 * The summary of the reports in `dir`: one line per report, then the closing line
 * `N passed, N failed, N skipped`. Each of `failedWithoutReport` (a lint step, a build, a runner
 * that died before writing its report) counts as one failure, so that a failed run never closes
 * with "0 failed". `executed` is the number of tests that ran, passed or failed.
 */
export function summarise({ dir = REPORTS_DIR, failedWithoutReport = [] } = {}) {
  const lines = [];
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  let executed = 0;
  for (const file of reportFiles(dir)) {
    const report = readReport(file);
    lines.push(report.line);
    passed += report.passed;
    failed += report.failed;
    skipped += report.skipped;
    executed += report.executed;
  }
  for (const what of failedWithoutReport) {
    lines.push(`${what}: failed`);
    failed += 1;
  }
  lines.push(`${passed} passed, ${failed} failed, ${skipped} skipped`);
  return { lines, passed, failed, skipped, executed };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const failedWithoutReport = [];
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--failed' && args[i + 1] !== undefined) failedWithoutReport.push(args[++i]);
  }
  const summary = summarise({ failedWithoutReport });
  for (const line of summary.lines) console.log(line);
  process.exit(summary.failed > 0 || summary.executed === 0 ? 1 : 0);
}
