import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The whole server suite runs twice: on SQLite (the embedded default) and on PostgreSQL, which
// the run starts for itself on 127.0.0.1 (`server/test/services/postgres.ts`).
export default defineConfig({
  root,
  test: {
    environment: 'node',
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/server.json' },
    testTimeout: 20000,
    hookTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['server/test/**/*.test.ts'],
          env: { FIELDCREW_TEST_DATABASE: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/test/**/*.test.ts'],
          env: { FIELDCREW_TEST_DATABASE: 'postgres' },
          globalSetup: ['server/test/setup/postgres-global.ts'],
        },
      },
    ],
  },
});
