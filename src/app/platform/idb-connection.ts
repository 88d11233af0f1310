/**
 * One connection to an IndexedDB database, opened on first use and shared after. A failed open,
 * another tab's upgrade (which must not be blocked by this one) or the browser closing the
 * database makes the next call open it again.
 */
export class IdbConnection {
  private opening: Promise<IDBDatabase> | null = null;

  /**
   * `request` starts the open (it may throw where the engine refuses it); `upgrade` creates what
   * a new or older database lacks; `openFailure` turns the open's error into the rejection.
   */
  constructor(
    private readonly request: () => IDBOpenDBRequest,
    private readonly upgrade: (db: IDBDatabase) => void,
    private readonly openFailure: (error: DOMException | null) => unknown = (error) => error,
  ) {}

  open(): Promise<IDBDatabase> {
    if (this.opening) return this.opening;
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.request();
      request.onupgradeneeded = () => this.upgrade(request.result);
      request.onsuccess = () => {
        const db = request.result;
        db.onversionchange = () => {
          db.close();
          this.forget(attempt);
        };
        db.onclose = () => this.forget(attempt);
        resolve(db);
      };
      request.onerror = () => reject(this.openFailure(request.error));
      // Blocked by another tab: the open waits; callers bound their own waiting.
    });
    this.opening = attempt;
    attempt.catch(() => this.forget(attempt));
    return attempt;
  }

  /** Forgets the connection (one found closed under us); the next call opens again. */
  reset(): void {
    this.opening = null;
  }

  /** Closes the connection; the next call opens it again. */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (opening) (await opening.catch(() => null))?.close();
  }

  private forget(attempt: Promise<IDBDatabase>): void {
    if (this.opening === attempt) this.opening = null;
  }
}
