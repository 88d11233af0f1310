/**
 * What a page's start-up costs in script: the files its index.html loads and every file those
 * import statically (a dynamic import() is not fetched until used), read from the built files
 * themselves, so that it holds whatever the build merged or split after its stats were written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface InitialScript {
  files: string[];
  rawBytes: number;
  /** gzip level 9 of each file, summed: what a server that compresses sends. */
  gzipBytes: number;
}

const STATIC_IMPORT =
  /(?:^|[;}\s)])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'`](\.{1,2}\/[^"'`]+\.m?js)["'`]/g;

/** The relative files a module imports statically: `import ... from`, `import "x"`, `export ... from`. */
export function staticImports(source: string): string[] {
  return [...source.matchAll(STATIC_IMPORT)].map((m) => m[1]);
}

/** The start-up script of the build in `browserDir` (the folder holding index.html). */
export function initialScript(browserDir: string): InitialScript {
  const html = fs.readFileSync(path.join(browserDir, 'index.html'), 'utf8');
  const entries = [
    ...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const seen = new Set<string>();
  const todo = [...entries];
  while (todo.length > 0) {
    const file = path.posix.normalize(todo.pop()!);
    if (seen.has(file)) continue;
    seen.add(file);
    const source = fs.readFileSync(path.join(browserDir, file), 'utf8');
    for (const target of staticImports(source)) {
      todo.push(path.posix.join(path.posix.dirname(file), target));
    }
  }
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const file of seen) {
    const bytes = fs.readFileSync(path.join(browserDir, file));
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: [...seen].sort(), rawBytes, gzipBytes };
}

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
