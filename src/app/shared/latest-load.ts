import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { EMPTY, Subject, catchError, defer, finalize, map, of, switchMap } from 'rxjs';

/** How one load ended: its answer, or what it was rejected with. */
export type Settled<A> = { ok: true; value: A } | { ok: false; error: unknown };

interface Ask<Q> {
  /** The query, or null to drop the load in flight without starting another. */
  query: Q | null;
  done: () => void;
}

/**
 * Loads of which only the latest may land. Each `run` switches to its own load, which
 * unsubscribes from the one before: an answer that comes after a newer load began is never
 * handed to `land`, however late it is, so a screen never shows what it no longer asks for.
 *
 * `run` resolves once its answer has landed, or once a newer load (or `drop`, or the screen's
 * end) took its place, so whoever waits on it (a refresher, a retry button) is never left waiting.
 * A rejected load lands as a failure and later loads go on as before.
 *
 * Create it where `inject` works: the loads end with the component or service that owns it.
 */
export class LatestLoad<Q, A> {
  private readonly asks = new Subject<Ask<Q>>();
  private ended = false;

  constructor(
    load: (query: Q) => Promise<A>,
    land: (settled: Settled<A>, query: Q) => void,
    destroyRef: DestroyRef = inject(DestroyRef),
  ) {
    this.asks
      .pipe(
        switchMap(({ query, done }) => {
          if (query === null) {
            done();
            return EMPTY;
          }
          // Started at once, as the call that asks for it: the request is on its way when `run` returns.
          return defer(() => load(query)).pipe(
            map((value): Settled<A> => ({ ok: true, value })),
            catchError((error: unknown) => of<Settled<A>>({ ok: false, error })),
            map((settled) => ({ settled, query })),
            finalize(done),
          );
        }),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe(({ settled, query }) => land(settled, query));
    destroyRef.onDestroy(() => {
      this.ended = true;
      this.asks.complete();
    });
  }

  /** Starts a load for `query` in place of the one in flight. */
  run(query: Q): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise((resolve) => this.asks.next({ query, done: resolve }));
  }

  /** Drops the load in flight: its answer will not land. */
  drop(): void {
    this.asks.next({ query: null, done: () => undefined });
  }
}
