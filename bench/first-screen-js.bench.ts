/**
 * The script of the first screen (the sign-in form): the start-up files and the screen's own
 * chunk, as the build writes them. Builds the checkout with its own build script and esbuild's
 * stats into a throw-away folder, then prints the start-up files (count, KiB gzip level 9) and
 * looks up, in the module graph of the stats, every module the start-up or the screen imports
 * statically.
 *
 * Goal: nothing the first screen does not show is in its script: no overlay (alert, toast,
 * loading, modal, popover, action sheet) or its controller, no camera widget or camera plugin, no
 * positioning code, no other screen. Exits with 1 when one is there or the build fails.
 *
 *   node --import tsx bench/first-screen-js.bench.ts [--root DIR]
 *   --root  another checkout (with its node_modules) to measure, such as the build before a change
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { initialScript, kib } from './initial-files';
import { printVerdict } from './verdict';

const HERE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIRST_SCREEN = 'src/app/home/home.page.ts';

/** What the first screen never shows, by module path, with the reason it is named. */
export const NOT_ON_THE_FIRST_SCREEN: [RegExp, string][] = [
  [
    /@ionic\/core\/components\/ion-(alert|toast|loading|modal|popover|action-sheet|picker|select|datetime|menu)\.js$/,
    'an overlay component',
  ],
  [
    /@ionic\/angular\/.*providers\/(alert|toast|loading|modal|popover|action-sheet|menu)-controller\.js$/,
    'an overlay controller',
  ],
  [/@ionic\/pwa-elements\//, 'the camera widgets'],
  [/@capacitor\/camera\//, 'the camera plugin'],
  [/src\/app\/(services\/location-permission\.service|platform\/positioning)\.ts$/, 'positioning'],
  [/^src\/app\/(?!home\/home\.page\.ts$).*\.page\.ts$/, 'another screen'],
];

interface Metafile {
  inputs: Record<string, { imports: { path: string; kind: string; external?: boolean }[] }>;
  outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }>;
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

/** Every module reached from the entries by static imports. */
function staticClosure(meta: Metafile, entries: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...entries];
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (seen.has(file) || !meta.inputs[file]) continue;
    seen.add(file);
    for (const i of meta.inputs[file].imports) {
      if (i.kind === 'import-statement' && !i.external) todo.push(i.path);
    }
  }
  return seen;
}

/** The module paths relative to the checkout (the stats name a linked node_modules by its target). */
function normalised(file: string): string {
  const at = file.lastIndexOf('node_modules/');
  return at === -1 ? file : file.slice(at);
}

function main(): number {
  const root = path.resolve(option('root') ?? HERE);
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-first-screen-'));
  try {
    // The checkout's own build script: whatever it sets for the build applies here too.
    const built = spawnSync(
      'npm',
      ['run', '--silent', 'build', '--', '--stats-json', `--output-path=${out}`],
      { cwd: root, encoding: 'utf8' },
    );
    if (built.status !== 0) {
      console.error(built.stdout, built.stderr);
      return printVerdict('first-screen-js', false, `the build failed (exit ${built.status})`);
    }
    const script = initialScript(path.join(out, 'browser'));
    const meta = JSON.parse(fs.readFileSync(path.join(out, 'stats.json'), 'utf8')) as Metafile;
    // A module the bundler dropped (an unused class of a package's index) costs nothing.
    const emitted = new Set(
      Object.values(meta.outputs).flatMap((o) =>
        Object.entries(o.inputs)
          .filter(([, part]) => part.bytesInOutput > 0)
          .map(([file]) => file),
      ),
    );
    const modules = [...staticClosure(meta, ['src/main.ts', FIRST_SCREEN])]
      .filter((m) => emitted.has(m))
      .map(normalised);
    const found = modules.flatMap((m) =>
      NOT_ON_THE_FIRST_SCREEN.filter(([pattern]) => pattern.test(m)).map(
        ([, why]) => `${why}: ${m}`,
      ),
    );
    console.log(`first screen of ${root}`);
    console.log(
      `  start-up script: ${script.files.length} files, ${kib(script.gzipBytes)} gzip ` +
        `(${kib(script.rawBytes)} raw)`,
    );
    console.log(`  modules of the start-up and the sign-in screen: ${modules.length}`);
    for (const line of found) console.log(`  not shown on the first screen: ${line}`);
    return printVerdict(
      'first-screen-js',
      found.length === 0,
      `start-up script ${script.files.length} files, ${kib(script.gzipBytes)} gzip; ` +
        `${found.length} modules the first screen does not show (goal 0)`,
    );
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

process.exit(main());
