/*
 * Checks that the app and the server agree on the API: the same endpoints, the same addresses and
 * the same upload form. One test app is started for the whole file and shared, which works because
 * the tests only read its route table or send requests that are refused. The module check parses
 * import statements from source without running them, and the form check hands field names built
 * by the contract straight to the server's reader, with no HTTP between.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API_ENDPOINTS,
  API_ROUTES,
  apiAddresses,
  ENDPOINT_NAMES,
  UPLOAD_FIELD,
  uploadPhotoField,
  uploadStepIdField,
} from '../../src/common/api-contract.js';
import { readUploadForm } from '../src/images/upload-form.js';
import { makeTestApp, type TestApp } from './helpers.js';

const COMMON = path.resolve(import.meta.dirname, '../../src/common');

/** Every module the contract loads, itself included, as written in their imports. */
function contractModules(): string[] {
  // Both the result and the guard against import cycles: a file enters the set before its imports
  // are followed, so two modules that import each other end the walk.
  const seen = new Set<string>();
  const outside: string[] = [];
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const { fileName } of ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true)
      .importedFiles) {
      // Imports name the built file, so './x.js' becomes x.ts in the importing file's folder. A
      // relative name without an extension gets .ts too, as the pattern also matches the bare end.
      // A package name stays as it is.
      const target = fileName.startsWith('.')
        ? path.resolve(path.dirname(file), fileName).replace(/(?:\.js)?$/, '.ts')
        : fileName;
      // Only files directly in the folder are followed. The rest are kept as written, so '../x.js'
      // or a package name later fails the plain file name pattern.
      if (path.dirname(target) === COMMON) visit(target);
      else outside.push(fileName);
    }
  };
  visit(path.join(COMMON, 'api-contract.ts'));
  return [...[...seen].map((file) => path.relative(COMMON, file)), ...outside];
}

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

/** "METHOD /path" of every API route the server registers (HEAD comes with every GET). */
function registeredApiRoutes(printed: string): string[] {
  // A printed line holding "/api/v1/x (GET, HEAD)" yields the single entry "GET /api/v1/x"; lines
  // without an API path yield nothing.
  return printed.split('\n').flatMap((line) => {
    const match = /(\/api\/\S*) \(([^)]*)\)/.exec(line);
    if (!match) return [];
    const [, path, methods = ''] = match;
    return methods
      .split(',')
      .map((method) => method.trim())
      .filter((method) => method !== 'HEAD' && method !== 'OPTIONS')
      .map((method) => `${method} ${path}`);
  });
}

describe('the endpoints the app calls', () => {
  it('are the API routes the server registers, no more and no fewer', () => {
    const registered = registeredApiRoutes(t.app.printRoutes({ commonPrefix: false }));
    expect(registered.length).toBeGreaterThan(0);
    const called = ENDPOINT_NAMES.map(
      (name) => `${API_ENDPOINTS[name].method} ${API_ROUTES[name]}`,
    );
    // Order is irrelevant, but arrays rather than sets are compared, so a pair listed twice on one
    // side only fails as well.
    expect([...registered].sort()).toEqual([...called].sort());
  });

  it('reach their routes when their segments hold reserved characters', async () => {
    const at = apiAddresses('');
    // Each value holds a character that would split the path or begin a query or fragment if it
    // went into the address unescaped.
    const requests: Array<['GET' | 'POST', string]> = [
      ['GET', at.sitelistOf(7, 1, 'a/b?c#d')],
      ['POST', at.sitestepOf('12/3')],
      ['GET', at.getstepsiteOf('1?2', 'x y')],
      ['GET', at.daylistOf('#12')],
      ['GET', at.getscanlistOf('12/', '3&x=1')],
    ];
    // Without a session every one of them is refused, but by its route: an address that matched
    // none would answer 404 NOT_FOUND.
    const answers = await Promise.all(
      requests.map(async ([method, url]) => {
        const answer = await t.app.inject({ method, url });
        return `${method} ${url}: ${answer.statusCode} ${String(answer.json().error)}`;
      }),
    );
    expect(answers).toEqual(requests.map(([method, url]) => `${method} ${url}: 401 NOT_SIGNED_IN`));
  });
});

describe('the contract module', () => {
  it('loads only pure modules of its own folder: no package, no build setting', () => {
    const modules = contractModules();
    expect(modules).toContain('api-contract.ts');
    expect(modules.filter((file) => !/^[\w-]+\.ts$/.test(file))).toEqual([]);
    // This name would pass the pattern above, so it needs a check of its own.
    expect(modules).not.toContain('global-constants.ts');
  });
});

describe('the upload form the app writes', () => {
  it('is read back whole by the server', () => {
    const form = readUploadForm([
      [UPLOAD_FIELD.id, '5'],
      [UPLOAD_FIELD.latitude, '18.5'],
      [UPLOAD_FIELD.longitude, '73.8'],
      [uploadStepIdField(0), '3'],
      [uploadPhotoField(0), 'AAAA'],
      [uploadPhotoField(0), 'BBBB'],
      [uploadStepIdField(1), '9'],
      [uploadPhotoField(1), 'CCCC'],
    ]);
    // Step 0 has two photos under one repeated field name; both must survive, in the order they
    // were sent.
    expect(form).toEqual({
      id: '5',
      steps: [
        { index: '0', stepId: '3', payloads: ['AAAA', 'BBBB'] },
        { index: '1', stepId: '9', payloads: ['CCCC'] },
      ],
    });
  });
});
