/*
 * Pins down the caching of `onFirstUse` with mocked loaders: a successful load is shared and kept,
 * a rejected one is dropped.
 */
import { onFirstUse } from './on-first-use';

describe('loading on first use', () => {
  it('loads once for every use, concurrent ones too, and keeps what it loaded', async () => {
    // Builds a new object per call, so the `toBe` checks would fail if a second load ran.
    const load = vi.fn(async () => ({ controller: 1 }));
    const get = onFirstUse(load);
    const [a, b] = await Promise.all([get(), get()]);
    expect(await get()).toBe(a);
    expect(b).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load, and keeps the first that succeeds', async () => {
    const offline = new Error('Failed to fetch dynamically imported module');
    // 'again' would surface only if the successful load were not kept.
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(offline)
      .mockResolvedValueOnce('loaded')
      .mockResolvedValue('again');
    const get = onFirstUse(load);
    // Uses during the failing attempt share its failure rather than starting loads of their own.
    const [first, during] = await Promise.allSettled([get(), get()]);
    expect(first).toEqual({ status: 'rejected', reason: offline });
    expect(during).toEqual({ status: 'rejected', reason: offline });
    await expect(get()).resolves.toBe('loaded');
    await expect(get()).resolves.toBe('loaded');
    // One load shared by the failing pair, one for the retry; the fourth use adds none.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
