// Preloaded (--require, which threads started from code run too, unlike --import) into every
// process and thread of a Node 24 run (scripts/node24.mjs): better-sqlite3 is an addon built
// for one Node ABI, and the project's node_modules holds the Node 20 build that the rest of the
// project uses. This points every file of the project's better-sqlite3, asked for by name or by
// path (a test runner resolves it itself), from ES modules and require alike, at the same file
// of the copy in tools/node24 built for Node 24.
/* global __dirname */
const { registerHooks } = require('node:module');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const project = pathToFileURL(path.join(__dirname, '../../node_modules/better-sqlite3/')).href;
const copy = pathToFileURL(path.join(__dirname, 'node_modules/better-sqlite3/')).href;

registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context);
    if (!resolved.url?.startsWith(project)) return resolved;
    return { ...resolved, url: copy + resolved.url.slice(project.length) };
  },
});
