/*
 * Runs `withTimeout` on a fake clock: each case starts an operation that settles after a set
 * delay, wraps it, then advances the clock by hand, so a 20-second wait takes no real time.
 */
import { withTimeout } from './with-timeout';

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function later<T>(ms: number, value: T, fail = false): Promise<T> {
    return new Promise((resolve, reject) =>
      setTimeout(() => (fail ? reject(value) : resolve(value)), ms),
    );
  }

  it('gives the result of an operation that finishes in time', async () => {
    const result = withTimeout(later(999, 'done'), 1000);
    // One millisecond short of the limit, so the operation settles first.
    await vi.advanceTimersByTimeAsync(999);
    await expect(result).resolves.toBe('done');
  });

  it('passes on the failure of an operation that fails in time', async () => {
    const result = withTimeout(later(10, new Error('decode failed'), true), 1000);
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler, and count as unhandled.
    const check = expect(result).rejects.toThrow('decode failed');
    await vi.advanceTimersByTimeAsync(10);
    await check;
  });

  it('fails with "Timeout after {ms}ms" and drops the result that comes later', async () => {
    let finished = false;
    const slow = later(20000, 'late').then((v) => {
      finished = true;
      return v;
    });
    const result = withTimeout(slow, 15000);
    const check = expect(result).rejects.toThrow(new Error('Timeout after 15000ms'));
    // Reaches the limit exactly; the 5000 ms added below bring the clock to 20000, when `slow`
    // resolves.
    await vi.advanceTimersByTimeAsync(15000);
    await check;
    // Not cancelled: the operation still runs to its end, its result goes nowhere.
    await vi.advanceTimersByTimeAsync(5000);
    expect(finished).toBe(true);
  });

  it('a failure after the time-out is swallowed', async () => {
    // The test runner fails the run on any unhandled rejection, so a leak shows up here.
    const result = withTimeout(later(50, new Error('late failure'), true), 10);
    const check = expect(result).rejects.toThrow('Timeout after 10ms');
    // Passes both the limit at 10 ms and the failure at 50 ms.
    await vi.advanceTimersByTimeAsync(60);
    await check;
    await vi.runAllTimersAsync();
  });
});
