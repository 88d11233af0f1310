/*
 * Runs the IndexedDB kept-answer store against an in-memory database and checks what survives,
 * what is removed and what happens on failure. Every test gets a new factory, so data passes
 * between stores of one test but not between tests. Stores made through the `open` helper are
 * closed afterwards; the two failure tests build theirs directly around a factory that throws or
 * stays silent.
 */
import { IDBFactory } from 'fake-indexeddb';
import { fakeLog } from '../../testing/fakes';
import { IndexedDbKeptAnswerStore, KEPT_DB_NAME, KEPT_STORE_BOUND_MS } from './kept-answer-store';

describe('the IndexedDB kept-answer store', () => {
  let factory: IDBFactory;
  const opened: IndexedDbKeptAnswerStore[] = [];
  const open = (log = fakeLog()) => {
    const store = new IndexedDbKeptAnswerStore(() => factory, log);
    opened.push(store);
    return store;
  };

  beforeEach(() => {
    factory = new IDBFactory();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the stores over, so the next test starts with none.
    // Closing a store twice does no harm: the second close finds no connection.
    await Promise.all(opened.splice(0).map((s) => s.close()));
  });

  it('gives back what was put, after the app was started again, and null for a key never put', async () => {
    const first = open();
    await first.put('7/projects', { value: { data: [{ id: 1, name: 'Roof' }] }, savedAt: 1000 });
    await first.put('7/projects', { value: { data: [{ id: 2 }] }, savedAt: 2000 });
    // `close` does not join the store's queue of operations, so the puts must be awaited before
    // it.
    await first.close();

    const second = open();
    expect(await second.get('7/projects')).toEqual({ value: { data: [{ id: 2 }] }, savedAt: 2000 });
    expect(await second.get('8/projects')).toBeNull();
  });

  it('clear removes every entry, and a put asked for just before it does not outlive it', async () => {
    const store = open();
    await store.put('7/steps/41', { value: { data: [] }, savedAt: 1 });
    // Not awaited in turn: the logout's clear must still come after the put.
    const put = store.put('9/projects', { value: { data: [] }, savedAt: 2 });
    // Each call joins the queue as it is made, so the clear starts only once the put has finished,
    // and removes its row too.
    const cleared = store.clear();
    await Promise.all([put, cleared]);
    expect(await store.get('7/steps/41')).toBeNull();
    expect(await store.get('9/projects')).toBeNull();
  });

  it('retain removes the entries whose key is refused and leaves the others whole', async () => {
    const store = open();
    for (const key of ['7/projects', '7/steps/41', '7/steps/42', '8/steps/41']) {
      await store.put(key, { value: { data: [key] }, savedAt: 5 });
    }
    await store.retain((key) => key.startsWith('7/') && !key.endsWith('/42'));
    expect(await store.get('7/steps/42')).toBeNull();
    expect(await store.get('8/steps/41')).toBeNull();
    expect(await store.get('7/steps/41')).toEqual({ value: { data: ['7/steps/41'] }, savedAt: 5 });
    expect(await store.get('7/projects')).not.toBeNull();
  });

  it('reads a row of another shape as nothing', async () => {
    // What a former version, or a damaged database, could have left.
    await new Promise<void>((resolve, reject) => {
      // The version must equal the store's own: a higher one here would make its open fail, and
      // the nulls below would no longer come from the row check.
      const request = factory.open(KEPT_DB_NAME, 1);
      request.onupgradeneeded = () => {
        const answers = request.result.createObjectStore('answers', { keyPath: 'key' });
        answers.put({ key: 'no-time', value: { data: [] } });
        answers.put({ key: 'bad-time', value: { data: [] }, savedAt: 'yesterday' });
      };
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const store = open();
    expect(await store.get('no-time')).toBeNull();
    expect(await store.get('bad-time')).toBeNull();
  });

  it('never rejects when the database cannot be opened: it logs, keeps nothing and finds nothing', async () => {
    const log = fakeLog();
    // The throw happens inside the connection's promise, so it becomes a rejection that each
    // operation turns into one warning and its fallback: four calls, four warnings.
    const store = new IndexedDbKeptAnswerStore(() => {
      throw new DOMException('denied', 'SecurityError');
    }, log);
    await expect(store.put('k', { value: {}, savedAt: 1 })).resolves.toBeUndefined();
    await expect(store.get('k')).resolves.toBeNull();
    await expect(store.clear()).resolves.toBeUndefined();
    await expect(store.retain(() => false)).resolves.toBeUndefined();
    expect(log.warn).toHaveBeenCalledTimes(4);
  });

  it('gives up on a database that never answers (blocked by another tab) within its bound', async () => {
    vi.useFakeTimers();
    try {
      const log = fakeLog();
      // An open request whose events never fire.
      const silent = { open: () => ({}) } as unknown as IDBFactory;
      // Kept out of `opened`: its close would wait for an open that never settles, and hang the
      // clean-up.
      const store = new IndexedDbKeptAnswerStore(() => silent, log);
      const read = store.get('7/projects');
      // The async variant lets the queued read start its timer before the clock moves.
      await vi.advanceTimersByTimeAsync(KEPT_STORE_BOUND_MS);
      await expect(read).resolves.toBeNull();
      expect(log.warn).toHaveBeenCalledWith('Kept answer not read', expect.any(Error));
    } finally {
      vi.useRealTimers();
    }
  });
});
