/*
 * Checks the site record cache against an in-memory store that logs which ids each read asks for.
 * The first tests give the cache the store's read function and compare the log with what the cache
 * should have fetched, so a cache hit shows as a missing log entry. The last ones check how
 * separate JSON buffers are joined into one answer.
 */
import { describe, expect, it } from 'vitest';
import type { SiteKey, SiteRecord, VersionedRecord } from '../src/db/sites.js';
import { recordsAnswer, SiteRecordCache } from '../src/sites/record-cache.js';

/** A store of sites by id, with the ids each read asked for. */
function store(sites: Record<number, { version: number; name: string }>) {
  const reads: number[][] = [];
  const read = async (ids: readonly number[]): Promise<VersionedRecord[]> => {
    // A copy is logged, so the log cannot change if the caller reuses its array.
    reads.push([...ids]);
    return ids.flatMap((id) => {
      const site = sites[id];
      // An unknown id yields no entry, so the answer can be shorter than the request.
      return site
        ? [{ id, version: site.version, record: { id, name: site.name } as SiteRecord }]
        : [];
    });
  };
  return { sites, reads, read };
}

const names = (parts: Buffer[]) => parts.map((p) => (JSON.parse(p.toString()) as SiteRecord).name);

describe('the site record cache', () => {
  it('reads only the sites it does not hold at the version asked for', async () => {
    const s = store({ 1: { version: 1, name: 'one' }, 2: { version: 1, name: 'two' } });
    const cache = new SiteRecordCache(s.read);
    expect(
      names(
        await cache.records([
          [2, 1],
          [1, 1],
        ]),
      ),
    ).toEqual(['two', 'one']);
    expect(
      names(
        await cache.records([
          [1, 1],
          [2, 1],
        ]),
      ),
    ).toEqual(['one', 'two']);
    // Only the store and the requested version change; the cache is told nothing.
    s.sites[2] = { version: 5, name: 'two, changed' };
    expect(
      names(
        await cache.records([
          [1, 1],
          [2, 5],
        ]),
      ),
    ).toEqual(['one', 'two, changed']);
    // The second call, with the same keys reversed, read nothing. The third read only site 2,
    // whose version went from 1 to 5.
    expect(s.reads).toEqual([[2, 1], [2]]);
  });

  it('leaves out a site that is gone by the time it is read', async () => {
    const s = store({ 1: { version: 1, name: 'one' } });
    const keys: SiteKey[] = [
      [1, 1],
      [9, 1],
    ];
    expect(names(await new SiteRecordCache(s.read).records(keys))).toEqual(['one']);
  });

  it('keeps at most its capacity, letting the longest unread go first', async () => {
    const s = store({
      1: { version: 1, name: 'a' },
      2: { version: 1, name: 'b' },
      3: { version: 1, name: 'c' },
    });
    const cache = new SiteRecordCache(s.read, 2);
    await cache.records([
      [1, 1],
      [2, 1],
    ]);
    // With room for two, holding 3 pushes out 1, which was asked for before 2.
    await cache.records([[3, 1]]);
    // The log is emptied in place because `reads` is a shared reference.
    s.reads.length = 0;
    await cache.records([
      [2, 1],
      [3, 1],
    ]);
    expect(s.reads).toEqual([]);
    await cache.records([[1, 1]]);
    expect(s.reads).toEqual([[1]]);
  });
});

describe('the records answer', () => {
  it.each([
    ['no records', [], '[]'],
    ['one', ['{"id":1}'], '[{"id":1}]'],
    ['several', ['{"id":1}', '{"id":2}'], '[{"id":1},{"id":2}]'],
  ])('writes %s into the envelope', (_case, records, data) => {
    const answer = recordsAnswer(
      '2 "projects"',
      records.map((r) => Buffer.from(r)),
    );
    expect(JSON.parse(answer.toString())).toEqual({
      status: 200,
      message: '2 "projects"',
      data: JSON.parse(data),
    });
  });
});
