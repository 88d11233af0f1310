import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig } from 'vitest/config';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The whole server suite runs twice: on SQLite (the embedded default) and on PostgreSQL, which
// the run starts for itself on 127.0.0.1 (`server/test/services/postgres.ts`). The tests of the
// S3 store run once, against a real S3 (a RADOS Gateway, `server/test/services/ceph.ts`) that
// the run starts only when one of them is picked.
const REAL_S3 = ['server/test/photo-store.test.ts', 'server/test/s3-gateway.test.ts'];
const exclude = [...configDefaults.exclude, ...REAL_S3];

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
          exclude,
          env: { FIELDCREW_TEST_DATABASE: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/test/**/*.test.ts'],
          exclude,
          env: { FIELDCREW_TEST_DATABASE: 'postgres' },
          globalSetup: ['server/test/setup/postgres-global.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'real-s3',
          include: REAL_S3,
          env: { FIELDCREW_TEST_DATABASE: 'sqlite' },
          globalSetup: ['server/test/setup/ceph-global.ts'],
        },
      },
    ],
  },
});
