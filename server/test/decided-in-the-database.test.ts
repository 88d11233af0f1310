import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import { createRepositories } from '../src/db/repositories.js';
import { createSiteLeases } from '../src/db/site-leases.js';
import { createPostgresDatabase, ENGINE } from './helpers.js';

// Two connections to one database stand for two server processes: on SQLite each has the file
// of its own, so nothing in this process's memory can decide for both; only the file can.

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function twoConnections(): Promise<[Db, Db]> {
  let location: string;
  if (ENGINE === 'postgres') {
    const database = await createPostgresDatabase();
    cleanups.push(database.drop);
    location = database.url;
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-decided-'));
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    location = path.join(dir, 'fieldcrew.sqlite');
  }
  // Both migrate at once, as processes starting together would: one applies each change.
  const dbs = await Promise.all([openDatabase(location), openDatabase(location)]);
  cleanups.push(async () => {
    await Promise.all(dbs.map((db) => db.close()));
  });
  return dbs;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a site's upload over two connections", () => {
  it('runs one at a time per site, while another site goes ahead', async () => {
    const [a, b] = (await twoConnections()).map(createRepositories);
    const events: string[] = [];
    const upload = (repos: typeof a, site: number, name: string) =>
      repos!.withSiteLock(site, async () => {
        events.push(`${name} starts`);
        await pause(150);
        events.push(`${name} ends`);
      });
    const first = upload(a, 1005, 'a');
    await pause(20);
    await Promise.all([first, upload(b, 1005, 'b'), upload(b, 1002, 'other site')]);
    expect(events.indexOf('b starts')).toBeGreaterThan(events.indexOf('a ends'));
    // The other site did not wait for the first one.
    expect(events.indexOf('other site starts')).toBeLessThan(events.indexOf('a ends'));
  });

  it('is free again after work that failed', async () => {
    const [a, b] = (await twoConnections()).map(createRepositories);
    await expect(
      a!.withSiteLock(1005, async () => {
        throw new Error('the store failed');
      }),
    ).rejects.toThrow('the store failed');
    const done = await Promise.race([
      b!.withSiteLock(1005, async () => 'ran'),
      pause(2000).then(() => 'still waiting'),
    ]);
    expect(done).toBe('ran');
  });
});

describe.skipIf(ENGINE !== 'sqlite')('the SQLite upload lease', () => {
  it('waits for a live holder, renewed while it works, and takes over one that ran out', async () => {
    const [a, b] = await twoConnections();
    const leaseMs = 300;
    const events: string[] = [];
    const holding = createSiteLeases(a.kysely, { leaseMs }).hold(7, async () => {
      events.push('a starts');
      // Longer than the lease: the renewals keep it.
      await pause(3 * leaseMs);
      events.push('a ends');
    });
    await pause(20);
    await createSiteLeases(b.kysely, { leaseMs }).hold(7, async () => {
      events.push('b starts');
    });
    await holding;
    expect(events).toEqual(['a starts', 'a ends', 'b starts']);

    // A holder that died: its lease is taken once it has run out, not before.
    await a.kysely
      .insertInto('site_upload_leases')
      .values({ site_id: 8, holder: 'gone', expires_at: Date.now() + leaseMs })
      .execute();
    const started = Date.now();
    await createSiteLeases(b.kysely, { leaseMs }).hold(8, async () => undefined);
    expect(Date.now() - started).toBeGreaterThanOrEqual(leaseMs - 20);
    const left = await a.kysely.selectFrom('site_upload_leases').selectAll().execute();
    expect(left).toEqual([]);
  });
});

describe('rate-limit windows over two connections', () => {
  it('count every request once, and start a window again once it ended', async () => {
    const [a, b] = (await twoConnections()).map(createRepositories);
    const time = 1_800_000_000_000;
    const counts = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 === 0 ? a : b)!.rateLimits.count('login:192.0.2.1', 60_000, time + i),
      ),
    );
    expect(counts.map((c) => c.current).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    for (const count of counts) expect(count.ttl).toBeGreaterThan(60_000 - 20);
    // Another key counts on its own.
    expect((await a!.rateLimits.count('verify:192.0.2.1', 60_000, time)).current).toBe(1);
    // The window ended (whichever request began it): the count starts again, a whole window.
    expect(await b!.rateLimits.count('login:192.0.2.1', 60_000, time + 60_020)).toEqual({
      current: 1,
      ttl: 60_000,
    });
  });
});
