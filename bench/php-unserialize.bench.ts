/**
 * The serialized item-list reader on large and hostile input: for each kind of input, at growing
 * sizes, the time to normalize it and the time per MB. Time per MB that stays flat as the input
 * grows shows the work grows with the length of the input, never with its square.
 *
 * Goal: linear work on every kind of input: the time per MB at the largest size is at most 3x
 * that at the smallest (16x the input; work growing with its square would show 16x). Exits with
 * 1 otherwise.
 *
 * Run: node --import tsx bench/php-unserialize.bench.ts   (or npm run bench for every benchmark)
 */
import { normalizeCivilItems, normalizeInstallationItems } from '../src/common/php-unserialize';
import { printVerdict } from './verdict';

const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');
const MULTI_BYTE = 'Kabel 4 mm² – 10 m €';

/** Inputs of about `n` units each. */
const KINDS: Record<string, (n: number) => string> = {
  'item rows (title/quantity maps)': (n) =>
    `a:${n}:{` +
    Array.from(
      { length: n },
      (_, i) =>
        `i:${i};a:2:{s:5:"title";s:8:"Panel ${String(i % 100).padStart(2, '0')}";s:8:"quantity";i:${i};}`,
    ).join('') +
    '}',
  'multi-byte titles': (n) =>
    `a:${n}:{` +
    Array.from({ length: n }, (_, i) => `i:${i};s:${byteLength(MULTI_BYTE)}:"${MULTI_BYTE}";`).join(
      '',
    ) +
    '}',
  'one long string': (n) => `s:${n * 20}:"${'x'.repeat(n * 20)}";`,
  'keys out of order': (n) =>
    `a:${n}:{` + Array.from({ length: n }, (_, i) => `i:${n - i};s:1:"v";`).join('') + '}',
  'text keys (map key order)': (n) =>
    `a:${n}:{` +
    Array.from({ length: n }, (_, i) => `s:${String(i).length + 1}:"k${i}";s:1:"v";`).join('') +
    '}',
  'huge count, input cut short': (n) => `a:999999999:{` + 'i:0;N;'.repeat(n),
  'deep nesting, far past the bound': (n) => 'a:1:{i:0;'.repeat(n),
  'no terminator anywhere': (n) => 'i:' + '1'.repeat(n * 20),
  'civil groups (three one-element maps)': (n) =>
    `a:${n}:{` +
    Array.from(
      { length: n },
      (_, i) =>
        `i:${i};a:3:{i:0;a:1:{i:0;s:4:"Wall";}i:1;a:1:{i:0;s:5:"Brick";}i:2;a:1:{i:0;s:3:"200";}}`,
    ).join('') +
    '}',
};

const SIZES = [10_000, 40_000, 160_000];
/** How much more time per MB the largest input may take than the smallest. */
const MAX_GROWTH = 3;

function time(fn: () => unknown): number {
  // Best of three, after one warm-up run.
  fn();
  let best = Infinity;
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

console.log(
  'kind'.padEnd(40),
  'units'.padStart(8),
  'MB'.padStart(8),
  'ms'.padStart(9),
  'ms/MB'.padStart(8),
  ' rows',
);
const growth: [string, number][] = [];
for (const [kind, make] of Object.entries(KINDS)) {
  const perMb: number[] = [];
  for (const n of SIZES) {
    const input = make(n);
    const mb = byteLength(input) / 1e6;
    const normalize = kind.startsWith('civil') ? normalizeCivilItems : normalizeInstallationItems;
    let rows = 0;
    const ms = time(() => {
      rows = normalize(input).length;
    });
    console.log(
      kind.padEnd(40),
      String(n).padStart(8),
      mb.toFixed(2).padStart(8),
      ms.toFixed(1).padStart(9),
      (ms / mb).toFixed(1).padStart(8),
      ` ${rows}`,
    );
    perMb.push(ms / mb);
  }
  growth.push([kind, perMb[perMb.length - 1] / perMb[0]]);
}

const worst = growth.reduce((a, b) => (b[1] > a[1] ? b : a));
const over = growth.filter(([, g]) => g > MAX_GROWTH);
for (const [kind, g] of over)
  console.log(`  - FAILED ${kind}: ms/MB grew ${g.toFixed(1)}x over 16x the input`);
process.exit(
  printVerdict(
    'php-unserialize',
    over.length === 0,
    `ms/MB grows at most ${worst[1].toFixed(1)}x from ${SIZES[0]} to ${SIZES.at(-1)} units (${worst[0]}; goal <= ${MAX_GROWTH}x)`,
  ),
);
