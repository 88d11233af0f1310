/**
 * The code the sign-in screen loads: the screen's lazy chunk and every chunk it imports that the
 * start-up files do not already hold, gzip-compressed as a server sends them. The sign-in screen
 * is the first one most users see on a fresh install or after logout, so its code is on the
 * critical path of the first paint.
 *
 * When the screen comes with the start-up files, its share of them: the modules only it needs.
 *
 * Goal: at most 24.35 KiB (half the 48.7 KiB the screen's code once was, with Ionic's select).
 * Builds the app with esbuild's stats into a throw-away folder; exits with 1 above the goal.
 *
 *   node --import tsx bench/sign-in-code.bench.ts   (or npm run bench for every benchmark)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { printVerdict } from './verdict';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GOAL_KIB = 24.35;
const SCREEN_ENTRY = 'src/app/home/home.page.ts';

interface Stats {
  inputs: Record<string, { imports: { path: string; kind: string; external?: boolean }[] }>;
  outputs: Record<
    string,
    {
      entryPoint?: string;
      imports: { path: string; kind: string }[];
      inputs: Record<string, { bytesInOutput: number }>;
    }
  >;
}

function main(): number {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-size-'));
  try {
    const built = spawnSync(
      process.execPath,
      [
        path.join(ROOT, 'node_modules/@angular/cli/bin/ng.js'),
        'build',
        '--stats-json',
        `--output-path=${out}`,
      ],
      { cwd: ROOT, encoding: 'utf8' },
    );
    if (built.status !== 0) {
      console.error(built.stdout, built.stderr);
      return printVerdict('sign-in-code', false, `the build failed (exit ${built.status})`);
    }
    const stats = JSON.parse(fs.readFileSync(path.join(out, 'stats.json'), 'utf8')) as Stats;
    const closure = (start: string) => {
      const seen = new Set<string>();
      const todo = [start];
      while (todo.length) {
        const file = todo.pop()!;
        if (seen.has(file) || !stats.outputs[file]) continue;
        seen.add(file);
        for (const i of stats.outputs[file].imports)
          if (i.kind === 'import-statement') todo.push(i.path);
      }
      return seen;
    };
    const entries = Object.entries(stats.outputs);
    const initial = new Set<string>();
    for (const [file, o] of entries) {
      if (o.entryPoint === 'src/main.ts' || o.entryPoint?.includes('polyfills'))
        for (const f of closure(file)) initial.add(f);
    }
    const screen = entries.find(([, o]) => o.entryPoint === SCREEN_ENTRY);
    if (!screen) return startUpShare(stats, out);
    const lazy = [...closure(screen[0])].filter((f) => !initial.has(f)).sort();

    console.log("The sign-in screen's code beyond the start-up files, gzip level 9");
    console.log(
      `  ${'chunk'.padEnd(22)} ${'raw'.padStart(9)} ${'gzip'.padStart(9)}  largest parts`,
    );
    let total = 0;
    for (const file of lazy) {
      const bytes = fs.readFileSync(path.join(out, 'browser', file));
      const gz = gzipSync(bytes, { level: 9 }).length;
      total += gz;
      const parts = Object.entries(stats.outputs[file].inputs)
        .sort((a, b) => b[1].bytesInOutput - a[1].bytesInOutput)
        .slice(0, 3)
        .map(
          ([p, x]) =>
            `${p.replace(/^.*node_modules\//, '')} ${(x.bytesInOutput / 1024).toFixed(1)}K`,
        );
      console.log(
        `  ${file.padEnd(22)} ${bytes.length.toString().padStart(9)} ${gz.toString().padStart(9)}  ${parts.join(', ')}`,
      );
    }
    const kib = total / 1024;
    console.log(`  total ${kib.toFixed(1)} KiB gzip (goal: at most ${GOAL_KIB} KiB)`);
    return printVerdict(
      'sign-in-code',
      kib <= GOAL_KIB,
      `${kib.toFixed(1)} KiB gzip of lazy code (goal <= ${GOAL_KIB} KiB)`,
    );
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** Every module reached from `start` by static imports, without passing through `skip`. */
function moduleClosure(stats: Stats, start: string, skip?: string): Set<string> {
  const seen = new Set<string>();
  const todo = [start];
  while (todo.length) {
    const file = todo.pop()!;
    if (file === skip || seen.has(file) || !stats.inputs[file]) continue;
    seen.add(file);
    for (const i of stats.inputs[file].imports)
      if (i.kind === 'import-statement' && !i.external) todo.push(i.path);
  }
  return seen;
}

/**
 * The screen comes with the start-up files (it has no chunk of its own): its share of them is
 * the modules only it needs, each start-up file's gzip size split by the bytes those modules
 * take in it.
 */
function startUpShare(stats: Stats, out: string): number {
  const withoutScreen = moduleClosure(stats, 'src/main.ts', SCREEN_ENTRY);
  const screenOnly = [...moduleClosure(stats, SCREEN_ENTRY)].filter((m) => !withoutScreen.has(m));
  const only = new Set(screenOnly);
  let total = 0;
  console.log("The sign-in screen's code, which comes with the start-up files, gzip level 9");
  for (const [file, o] of Object.entries(stats.outputs)) {
    if (!file.endsWith('.js')) continue;
    const parts = Object.entries(o.inputs);
    const all = parts.reduce((sum, [, x]) => sum + x.bytesInOutput, 0);
    const mine = parts
      .filter(([p]) => only.has(p))
      .reduce((sum, [, x]) => sum + x.bytesInOutput, 0);
    if (mine === 0 || all === 0) continue;
    const gz = gzipSync(fs.readFileSync(path.join(out, 'browser', file)), { level: 9 }).length;
    total += (gz * mine) / all;
    console.log(`  ${file.padEnd(22)} ${mine.toString().padStart(9)} of ${all} bytes`);
  }
  const kib = total / 1024;
  console.log(
    `  ${screenOnly.length} modules, about ${kib.toFixed(1)} KiB gzip (goal: at most ${GOAL_KIB} KiB)`,
  );
  return printVerdict(
    'sign-in-code',
    kib <= GOAL_KIB,
    `about ${kib.toFixed(1)} KiB gzip of the start-up files are the screen's own (goal <= ${GOAL_KIB} KiB)`,
  );
}

process.exit(main());
