import { sql } from 'kysely';
import { createAppMetaRepository } from './app-meta.js';
import { createCodeEventRepository } from './code-events.js';
import { createCustomerCodeRepository } from './customer-codes.js';
import type { Db } from './database.js';
import { createInventoryRepository } from './inventory.js';
import { inTransaction, LOCKS, syncGeneratedIds, type QueryContext } from './query.js';
import { createRegistrationRepository } from './registration.js';
import { createSignInRepository } from './sign-in.js';
import { createSiteRepository } from './sites.js';
import { createStepImageRepository } from './step-images.js';
import { createStepRepository } from './steps.js';
import { createUserRepository } from './users.js';
import { createKeyedLock } from '../images/keyed-lock.js';
import { createSiteLeases } from './site-leases.js';
import { createRateLimitWindows } from './rate-limit-windows.js';

/** The repositories over one query runner: the database, a transaction, or a held connection. */
function bindRepositories(context: QueryContext) {
  return {
    users: createUserRepository(context),
    signIn: createSignInRepository(context),
    sites: createSiteRepository(context),
    steps: createStepRepository(context),
    inventory: createInventoryRepository(context),
    stepImages: createStepImageRepository(context),
    customerCodes: createCustomerCodeRepository(context),
    codeEvents: createCodeEventRepository(context),
    registration: createRegistrationRepository(context),
    meta: createAppMetaRepository(context),
    rateLimits: createRateLimitWindows(context),
    /** After rows were inserted with ids of their own (the seeds). */
    syncGeneratedIds: () => syncGeneratedIds(context),
  };
}

/** The repositories bound to one transaction (or one held connection). */
export type TransactionRepositories = ReturnType<typeof bindRepositories>;

/** Every repository over one database; decorated on the Fastify instance as `repos`. */
export function createRepositories(db: Db) {
  const context: QueryContext = {
    db: db.kysely,
    engine: db.engine,
    scope: db.scope,
    readArrays: (query) => db.readArrays(query),
    readers: db.readers,
  };
  const withSiteLock = siteLock(context);
  return {
    ...bindRepositories(context),
    engine: db.engine,
    /**
     * Runs the work in one transaction, with repositories bound to it: all of its writes land,
     * or none. Only what goes through `tx` is part of it. Keep it to queries: on SQLite the one
     * connection waits for the transaction, so a file write or a request to elsewhere inside
     * it would hold up every other query.
     */
    transaction: <T>(work: (tx: TransactionRepositories) => Promise<T>): Promise<T> =>
      inTransaction(context, (tx) => work(bindRepositories(tx))),
    withSiteLock,
  };
}

export type Repositories = ReturnType<typeof createRepositories>;

/**
 * Runs work for a site one at a time, whichever server process it reaches (the photo upload of
 * a site checks what is stored, writes files and records them: two uploads interleaved could
 * each decide a photo is new, or remove a file the other one recorded). The work gets
 * repositories to use meanwhile.
 *
 * On PostgreSQL: a session advisory lock on a connection of its own, which the work's queries
 * run on (no second connection is taken while the lock is held, so a full pool cannot stall),
 * and no transaction stays open across the file writes. On SQLite: a lease row in the file
 * (see `createSiteLeases`), which every process of the file takes turns through; the uploads
 * of one process queue in order before it, so only one of them at a time asks the file. The
 * database's one connection is not held meanwhile.
 */
function siteLock(context: QueryContext) {
  if (context.engine === 'sqlite') {
    const inProcess = createKeyedLock();
    const leases = createSiteLeases(context.db);
    const repos = bindRepositories(context);
    return <T>(siteId: number, work: (repos: TransactionRepositories) => Promise<T>): Promise<T> =>
      inProcess(String(siteId), () => leases.hold(siteId, () => work(repos)));
  }
  return <T>(siteId: number, work: (repos: TransactionRepositories) => Promise<T>): Promise<T> =>
    context.db.connection().execute(async (connection) => {
      const held = { db: connection, engine: context.engine };
      await lockQuery(held, 'lock', siteId);
      let result: T;
      try {
        result = await work(bindRepositories(held));
      } catch (error) {
        // The work's own failure is the one to report; a lock that cannot be given back is on
        // a broken connection, whose session (and lock) the server ends with it.
        await lockQuery(held, 'unlock', siteId).catch(() => undefined);
        throw error;
      }
      await lockQuery(held, 'unlock', siteId);
      return result;
    });
}

async function lockQuery(held: QueryContext, action: 'lock' | 'unlock', siteId: number) {
  const fn = sql.raw(action === 'lock' ? 'pg_advisory_lock' : 'pg_advisory_unlock');
  await sql`SELECT ${fn}(${LOCKS.siteUpload}::int, ${siteId}::int)`.execute(held.db);
}
