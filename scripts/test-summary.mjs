// Sums the JSON reports of the test runners into one closing line, so that whoever reads
// the end of the run sees the whole result at once.
import { existsSync, readFileSync } from 'node:fs';

const reports = [
  ['app unit', 'reports/app.json', vitestCounts],
  ['server', 'reports/server.json', vitestCounts],
  ['server on Node 24', 'reports/server-node24.json', vitestCounts],
  ['end-to-end', 'reports/e2e.json', playwrightCounts],
];

function vitestCounts(r) {
  return {
    passed: r.numPassedTests ?? 0,
    failed: r.numFailedTests ?? 0,
    skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
  };
}

function playwrightCounts(r) {
  const s = r.stats ?? {};
  return {
    passed: (s.expected ?? 0) + (s.flaky ?? 0),
    failed: s.unexpected ?? 0,
    skipped: s.skipped ?? 0,
  };
}

let passed = 0;
let failed = 0;
let skipped = 0;
for (const [name, file, count] of reports) {
  if (!existsSync(file)) {
    console.log(`${name}: no report (the run stopped before it)`);
    continue;
  }
  try {
    const c = count(JSON.parse(readFileSync(file, 'utf8')));
    console.log(`${name}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`);
    passed += c.passed;
    failed += c.failed;
    skipped += c.skipped;
  } catch (error) {
    console.log(`${name}: unreadable report (${error.message})`);
    failed += 1;
  }
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
