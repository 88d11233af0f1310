import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default defineConfig({
  root,
  test: {
    environment: 'node',
    include: ['server/test/**/*.test.ts'],
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/server.json' },
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
