/// <reference types="node" />
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

// A module that imports, directly or through others, a module that imports it back cannot be read,
// tested or moved on its own, and its load order decides which side sees the other half-made.
// Type-only imports count too: they tie the files together just the same.
const ROOT = process.cwd();
const TREES = ['src', 'server/src'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // A test is imported by nothing, so it closes no cycle; its fixtures hold imports as text.
    return path.endsWith('.ts') && !/\.(?:d|test)\.ts$/.test(path) ? [path] : [];
  });
}

/** The relative modules a file names in an import or export `from`, a side-effect import or `import()`. */
function relativeImports(text: string): string[] {
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.[^'"]*)['"]/gm;
  return [...text.matchAll(pattern)].map((match) => match[1]);
}

/**
 * The file an import names: the app writes "./x" for x.ts, the server "./x.js" for it; either may
 * name a folder's index. Null for a target that is not a TypeScript file here (styles, JSON).
 */
function resolveImport(
  from: string,
  target: string,
  exists: (file: string) => boolean,
): string | null {
  const base = resolve(dirname(from), target);
  const candidates = [
    base.replace(/\.js$/, '.ts'),
    base + '.ts',
    join(base, 'index.ts'),
    base.endsWith('.ts') ? base : null,
  ];
  return candidates.find((file): file is string => file !== null && exists(file)) ?? null;
}

type Graph = ReadonlyMap<string, readonly string[]>;

/** Every cycle's members, one list per strongly connected group of files (Tarjan's algorithm). */
function cycles(graph: Graph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;

  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    const selfImport = (graph.get(node) ?? []).includes(node);
    if (group.length > 1 || selfImport) found.push(group.sort());
  };

  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}

function importGraph(files: readonly string[], read: (file: string) => string): Graph {
  const known = new Set(files);
  return new Map(
    files.map((file) => [
      file,
      relativeImports(read(file))
        .map((target) => resolveImport(file, target, (f) => known.has(f)))
        .filter((to): to is string => to !== null),
    ]),
  );
}

describe('import cycles', () => {
  it('finds the cycles of a small tree, however the imports are written', () => {
    const files: Record<string, string> = {
      '/t/a.ts': "import { b } from './b';\nimport styles from './a.css';",
      '/t/b.ts': "import type { C } from './c';",
      '/t/c.ts': "export { a } from './a';\nimport '@angular/core';",
      '/t/d.ts': "import { e } from './e.js';",
      '/t/e.ts': "const lazy = () => import('./d.js');",
      '/t/f.ts': "import { a } from './a';\nimport { g } from './g/index';",
      '/t/g/index.ts': "import { h } from '../h';",
      '/t/h.ts': 'export const h = 1;',
      '/t/self.ts': "import { me } from './self';",
    };
    const graph = importGraph(Object.keys(files), (file) => files[file] ?? '');
    expect(cycles(graph)).toEqual([
      ['/t/a.ts', '/t/b.ts', '/t/c.ts'],
      ['/t/d.ts', '/t/e.ts'],
      ['/t/self.ts'],
    ]);
  });

  it.each(TREES)('no module under %s/ imports itself back', (tree) => {
    const files = sourceFiles(resolve(ROOT, tree));
    expect(files.length).toBeGreaterThan(0);
    const graph = importGraph(files, (file) => readFileSync(file, 'utf8'));
    const named = cycles(graph).map((group) =>
      group.map((file) => relative(ROOT, file).split(sep).join('/')),
    );
    expect(named).toEqual([]);
  });

  it.each(TREES)('resolves every import under %s/ to a file, so no edge goes unseen', (tree) => {
    const unresolved = sourceFiles(resolve(ROOT, tree)).flatMap((file) =>
      relativeImports(readFileSync(file, 'utf8'))
        .filter((target) => !/\.(?:css|scss|json|html)$/.test(target))
        .filter((target) => resolveImport(file, target, existsSync) === null)
        .map((target) => `${relative(ROOT, file)} -> ${target}`),
    );
    expect(unresolved).toEqual([]);
  });
});
