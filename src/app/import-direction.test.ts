/// <reference types="node" />
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

// Imports point one way: screens -> services, photos, shared -> platform ports -> common.
const SRC = resolve(process.cwd(), 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

/** Every module a file names in an import or export `from`, a side-effect import or `import()`. */
function importTargets(text: string): string[] {
  const found: string[] = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;
  for (const match of text.matchAll(pattern)) found.push(match[1]);
  return found;
}

/** The folders under src/ a file imports from, as paths relative to src/ ('' for a package). */
function importedPaths(file: string): string[] {
  return importTargets(readFileSync(file, 'utf8'))
    .filter((target) => target.startsWith('.'))
    .map((target) =>
      relative(SRC, resolve(dirname(file), target))
        .split(sep)
        .join('/'),
    );
}

function offenders(folder: string, forbidden: string): string[] {
  return sourceFiles(join(SRC, folder)).flatMap((file) =>
    importedPaths(file)
      .filter((target) => target === forbidden || target.startsWith(forbidden + '/'))
      .map((target) => `${relative(SRC, file)} -> ${target}`),
  );
}

describe('import direction', () => {
  it('finds the imports of a file, whatever their form', () => {
    const text = [
      "import { a } from '../app/x';",
      "import type { B } from '../app/y';",
      "export { c } from './z';",
      "import './side-effect';",
      "const lazy = () => import('../app/lazy');",
      "import {\n  d,\n} from '../app/multi-line';",
    ].join('\n');
    expect(importTargets(text)).toEqual([
      '../app/x',
      '../app/y',
      './z',
      './side-effect',
      '../app/lazy',
      '../app/multi-line',
    ]);
  });

  it.each([
    ['common', 'app'],
    ['app/platform', 'app/services'],
  ])('nothing under src/%s imports from src/%s', (folder, forbidden) => {
    expect(sourceFiles(join(SRC, folder)).length).toBeGreaterThan(0);
    expect(offenders(folder, forbidden)).toEqual([]);
  });
});
