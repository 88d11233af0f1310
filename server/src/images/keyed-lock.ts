/**
 * Runs async work one at a time per key, in the order it was asked for. The photo upload of a
 * site checks what is stored, writes files and records them; two uploads of one site running
 * interleaved could each decide a photo is new, or remove a file the other one recorded.
 */
export function createKeyedLock() {
  const tails = new Map<string, Promise<void>>();
  return async function withLock<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve();
    const run = previous.then(work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    try {
      return await run;
    } finally {
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}
