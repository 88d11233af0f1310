import {
  catchError,
  concat,
  debounceTime,
  distinctUntilChanged,
  map,
  Observable,
  of,
  switchMap,
  type SchedulerLike,
  asyncScheduler,
} from 'rxjs';

/** The quiet period after the last change of the search field before its text is searched. */
export const SEARCH_QUIET_MS = 400;

export type SearchEvent =
  /** An empty text was taken: no request, the list empties, a request in flight is abandoned. */
  | { kind: 'cleared' }
  /** A request for the text is on its way; the previous results stay listed. */
  | { kind: 'searching'; text: string }
  | { kind: 'answered'; text: string; body: unknown }
  | { kind: 'failed'; text: string; error: unknown };

/**
 * The customer search over the field's texts: a text is taken once the field has been quiet for
 * the quiet period, a text equal to the last one taken is dropped, and a newer taken text (or an
 * empty one) unsubscribes the request in flight, which cancels it. The text is sent as typed. A
 * failure ends only that request: later texts are searched as before.
 */
export function customerSearch(
  texts: Observable<string>,
  request: (text: string) => Observable<unknown>,
  scheduler: SchedulerLike = asyncScheduler,
): Observable<SearchEvent> {
  return texts.pipe(
    debounceTime(SEARCH_QUIET_MS, scheduler),
    distinctUntilChanged(),
    switchMap((text): Observable<SearchEvent> => {
      if (text.trim() === '') return of({ kind: 'cleared' });
      return concat(
        of<SearchEvent>({ kind: 'searching', text }),
        request(text).pipe(
          map((body): SearchEvent => ({ kind: 'answered', text, body })),
          catchError((error: unknown) => of<SearchEvent>({ kind: 'failed', text, error })),
        ),
      );
    }),
  );
}
