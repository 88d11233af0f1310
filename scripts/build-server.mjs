// Compiles the server to JavaScript in dist/server, which production starts
// (`npm run start:prod`: node dist/server/server/src/server.js); development and the tests run
// the TypeScript through tsx. The output keeps the repository's layout under dist/server (the
// server's sources and the shared modules of src/common it imports), so relative imports and
// the server's own paths hold, and a fresh folder leaves no file of a removed source behind.
//
//   node scripts/build-server.mjs [dist/<folder>]   (dist/server by default; a test builds its own)
import { spawnSync } from 'node:child_process';
import { copyFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = process.argv[2] ?? 'dist/server';
// The server finds the repository (the app's files, node_modules) two folders above dist/<folder>.
if (!/^dist\/[\w.-]+$/.test(target)) {
  console.error(`The build goes into a folder of dist/, such as dist/server; not ${target}.`);
  process.exit(1);
}
const out = join(root, target);

rmSync(out, { recursive: true, force: true });
const tsc = require.resolve('typescript/bin/tsc');
const project = join(root, 'server/tsconfig.build.json');
const result = spawnSync(process.execPath, [tsc, '-p', project, '--outDir', out], {
  stdio: 'inherit',
});
if (result.status !== 0) {
  rmSync(out, { recursive: true, force: true });
  process.exit(result.status ?? 1);
}
// The server's files are ES modules by the package.json beside them; the compiled ones too.
copyFileSync(join(root, 'server/package.json'), join(out, 'server/package.json'));
console.log(`The server is compiled in ${target}: node ${target}/server/src/server.js`);
