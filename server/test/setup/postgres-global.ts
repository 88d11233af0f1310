import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../../src/db/database.js';
import { startPostgres } from '../services/postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test server's maintenance database, from which each test creates its own. */
    postgresAdminUrl: string;
    /** A migrated database that each test's database is copied from. */
    postgresTemplate: string;
  }
}

export const TEMPLATE = 'fieldcrew_template';

/** One PostgreSQL server per run, with a migrated template database. */
export default async function setup(project: TestProject) {
  const server = await startPostgres();
  try {
    const admin = new pg.Client({ connectionString: server.url('postgres') });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${TEMPLATE}`);
    } finally {
      await admin.end();
    }
    const db = await openDatabase(server.url(TEMPLATE));
    await db.close();
  } catch (error) {
    await server.stop();
    throw error;
  }
  project.provide('postgresAdminUrl', server.url('postgres'));
  project.provide('postgresTemplate', TEMPLATE);
  return () => server.stop();
}
