/**
 * Waits at most `ms` for an operation already in progress, then fails with "Timeout after {ms}ms".
 * The operation is not cancelled (most platform work cannot be); a result that arrives later is
 * dropped, and a late failure is swallowed so it never surfaces as an unhandled rejection.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(`Timeout after ${ms}ms`));
    }, ms);
    operation.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
