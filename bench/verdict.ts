/**
 * The last line of every benchmark: whether it met its goal, and the figures that say so.
 * `npm run bench` (bench/run-all.ts) collects these lines into its summary.
 */
export const VERDICT_PREFIX = 'verdict: ';

/** Prints the verdict line and gives the exit code that goes with it. */
export function printVerdict(bench: string, ok: boolean, figures: string): number {
  console.log(`\n${VERDICT_PREFIX}${ok ? 'PASS' : 'FAIL'} ${bench}: ${figures}`);
  return ok ? 0 : 1;
}
