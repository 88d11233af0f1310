/*
 * Keeps the modules under the routes folder from importing one another, with the shared module as
 * the one exception. A helper turns a source text into the list of route modules it imports. One
 * test runs it over the real files on disk, and a table of one-line sources proves that the helper
 * itself catches or ignores the right forms.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROUTES = path.resolve(import.meta.dirname, '../src/routes');
const SHARED = path.join(ROUTES, 'shared.ts');

/**
 * The route modules a file imports (as paths relative to the routes folder), the shared module
 * excepted. Every form counts: plain and type-only imports, re-exports, dynamic imports.
 */
function routeImports(file: string, text: string): string[] {
  // The scan reads the text without resolving anything, so a target need not exist. From
  // a-route.ts, './completion.js' resolves to completion.js in the routes folder and becomes
  // completion.ts, the name the source has on disk.
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.map(({ fileName }) => fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => path.resolve(path.dirname(file), name).replace(/\.js$/, '.ts'))
    .filter((target) => {
      // A target outside the folder gives a path starting with '..', as '../db/steps.ts' does.
      const inRoutes = path.relative(ROUTES, target);
      return !inRoutes.startsWith('..') && !path.isAbsolute(inRoutes) && target !== SHARED;
    })
    .map((target) => path.relative(ROUTES, target));
}

describe('the route modules', () => {
  it('import no other route module, only the shared one', () => {
    const files = fs
      .readdirSync(ROUTES, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.ts'));
    // Without these two checks an empty listing would yield no offences and pass.
    expect(files).toContain('shared.ts');
    expect(files.length).toBeGreaterThan(2);
    const offences = files.flatMap((name) => {
      const file = path.join(ROUTES, name);
      return routeImports(file, fs.readFileSync(file, 'utf8')).map(
        (target) => `${name} -> ${target}`,
      );
    });
    expect(offences).toEqual([]);
  });

  it.each([
    ['an import', "import { requireCrew } from './completion.js';", ['completion.ts']],
    ['a type-only import', "import type { LoginInfo } from './sign-in.js';", ['sign-in.ts']],
    ['a re-export', "export { siteRoutes } from './sites.js';", ['sites.ts']],
    ['a dynamic import', "const m = await import('./step-images.js');", ['step-images.ts']],
    [
      'a module in a folder of the routes',
      "import { x } from './site/steps.js';",
      ['site/steps.ts'],
    ],
    ['the shared module', "import { ok, refuse } from './shared.js';", []],
    ['a module outside the routes', "import type { StepRow } from '../db/steps.js';", []],
    ['a package', "import type { FastifyInstance } from 'fastify';", []],
    ['an import in a comment', "// import { MESSAGES } from './site-workflow.js';", []],
  ])('are checked for %s', (_case, text, expected) => {
    // a-route.ts is not read here; its folder alone decides where the relative names lead.
    expect(routeImports(path.join(ROUTES, 'a-route.ts'), text)).toEqual(expected);
  });
});
