/*
 * Puts the in-memory locks and the Web Locks wrapper through the same cases: turns in order, tries
 * that do not wait, and release after a failure. The wrapper runs on a fake manager built from the
 * in-memory locks, so its cases test how it translates calls and results, not a browser's own
 * locking.
 */
import { LockManagerLike, MemorySiteLocks, SiteLocks, WebSiteLocks } from './site-locks';

/** A lock manager as the browser's behaves for one name at a time: holders in turn, `ifAvailable` gets null. */
function fakeLockManager(): LockManagerLike {
  const memory = new MemorySiteLocks();
  return {
    // When the name is taken, the callback still runs, but with null; the wrapper turns that into
    // `ran: false`.
    request: (name, options, callback) =>
      options.ifAvailable
        ? memory
            .ifFree(name, () => callback({ name }))
            .then((a) => (a.ran ? a.value : callback(null)))
        : memory.withLock(name, () => callback({ name })),
  };
}

function deferred() {
  // The promise's executor runs at once, so `resolve` is set before it is returned.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe.each<[string, () => SiteLocks]>([
  ['in memory', () => new MemorySiteLocks()],
  ['through Web Locks', () => new WebSiteLocks(fakeLockManager())],
])('site locks %s', (_name, make) => {
  it('let one holder work at a time and the waiters in after it, in order', async () => {
    const locks = make();
    const order: string[] = [];
    const gate = deferred();
    const first = locks.withLock('photos-site:7', async () => {
      order.push('first in');
      await gate.promise;
      order.push('first out');
      return 1;
    });
    const second = locks.withLock('photos-site:7', async () => {
      order.push('second in');
      return 2;
    });
    // Another site is not held up.
    await expect(locks.withLock('photos-site:8', async () => 'other')).resolves.toBe('other');
    // The first holder is still stopped at the gate here, so a try that waited for the lock would
    // hang the test.
    await expect(locks.ifFree('photos-site:7', async () => 'tried')).resolves.toEqual({
      ran: false,
    });
    gate.resolve();
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
    expect(order).toEqual(['first in', 'first out', 'second in']);
    await expect(locks.ifFree('photos-site:7', async () => 'free')).resolves.toEqual({
      ran: true,
      value: 'free',
    });
  });

  // The very same error must reach the caller, and the try afterwards would give `ran: false` if
  // the failed work had kept the lock.
  it('let go of a lock whose work failed', async () => {
    const locks = make();
    const failure = new Error('upload broke');
    await expect(locks.withLock('photos-site:7', () => Promise.reject(failure))).rejects.toBe(
      failure,
    );
    await expect(locks.ifFree('photos-site:7', async () => 'after')).resolves.toEqual({
      ran: true,
      value: 'after',
    });
  });
});
