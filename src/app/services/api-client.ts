import {
  HttpClient,
  HttpEvent,
  HttpEventType,
  HttpHeaders,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  defer,
  filter,
  firstValueFrom,
  map,
  Observable,
  Subscription,
  tap,
  throwError,
  timeout,
} from 'rxjs';
import { GlobalConstants } from '../../common/global-constants';
import { isRecord } from '../../common/loose';
import { ApiEnvelope, FormFields } from '../../common/models';
import { readLoginInfo } from '../../common/session';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

/** How far a request's body has gone out: bytes sent, of `total` when the engine knows it. */
export interface UploadProgress {
  loaded: number;
  total: number | null;
}

/** Options of a form POST. */
export interface PostFormOptions {
  /** Aborts the request and rejects with its reason. */
  signal?: AbortSignal;
  /** Called as the body goes out, with the bytes sent so far; only asked for when given. */
  onProgress?: (progress: UploadProgress) => void;
}

/** Raised for an answer whose body is not the expected JSON. */
export class ApiFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiFormatError';
  }
}

/** Raised for a read that got no answer, or not all of it, within its time limit. */
export class RequestTimedOut extends Error {
  constructor(
    readonly url: string,
    readonly limitMs: number,
  ) {
    super(`No answer within ${limitMs} ms`);
    this.name = 'RequestTimedOut';
  }
}

/**
 * How long a read may take. On a half-dead link (signal but no data) a request neither fails
 * nor answers, so every read has an end: `answerMs` for the answer to start arriving, and a
 * limit for the whole answer, longer for the reads whose answers grow with the crew's work
 * (the project list, a step's records, the day list), which a slow but live link still brings.
 */
export interface ReadTimeLimits {
  answerMs: number;
  standardMs: number;
  largeMs: number;
}

export const READ_TIME_LIMITS = new InjectionToken<ReadTimeLimits>('ReadTimeLimits', {
  providedIn: 'root',
  factory: () => ({ answerMs: 20_000, standardMs: 20_000, largeMs: 60_000 }),
});

/** Which of the whole-answer limits a read has. */
export type ReadSize = 'standard' | 'large';

/**
 * The server access shared by every screen. It sends requests as the server expects them and
 * rejects when the exchange fails: no connection, an HTTP error status, a body that is not JSON.
 * It adds the session's bearer token to requests for the API server, and to nothing else.
 * Reads end at their time limit (`RequestTimedOut`); writes keep the limits their callers set and
 * are never repeated here.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly limits = inject(READ_TIME_LIMITS);

  /** Builds a multipart form of text fields in the given order. */
  static form(fields: FormFields): FormData {
    const body = new FormData();
    for (const [name, value] of fields) body.append(name, String(value));
    return body;
  }

  /** GET; the answer body as parsed JSON, whatever its shape. */
  getJson(url: string, size: ReadSize = 'standard'): Promise<unknown> {
    return firstValueFrom(this.getJsonStream(url, size));
  }

  /** GET as a stream of its one answer: unsubscribing before the answer cancels the request. */
  getJsonStream(url: string, size: ReadSize = 'standard'): Observable<unknown> {
    return defer(() =>
      this.limited(
        url,
        size,
        this.http.get<unknown>(url, {
          headers: this.headers(url),
          observe: 'events',
          reportProgress: true,
        }),
      ),
    );
  }

  /** GET of an endpoint answering in the envelope. */
  async get(url: string, size: ReadSize = 'standard'): Promise<ApiEnvelope> {
    return envelope(await this.getJson(url, size));
  }

  /**
   * A read the server takes as a POST with an empty body (the steps of a site): it changes
   * nothing, so it has a read's time limit.
   */
  async postRead(url: string): Promise<ApiEnvelope> {
    return envelope(
      await firstValueFrom(
        this.limited(
          url,
          'standard',
          this.http.post<unknown>(url, null, {
            headers: this.headers(url),
            observe: 'events',
            reportProgress: true,
          }),
        ),
      ),
    );
  }

  /**
   * POST of a multipart form of text fields; `signal` aborts the request and rejects with its
   * reason, `onProgress` hears of the body's bytes as they go out.
   */
  async postForm(
    url: string,
    fields: FormFields | FormData,
    options: PostFormOptions = {},
  ): Promise<ApiEnvelope> {
    const body = fields instanceof FormData ? fields : ApiClient.form(fields);
    const headers = this.headers(url);
    const onProgress = options.onProgress;
    const request = onProgress
      ? this.http
          .post<unknown>(url, body, { headers, reportProgress: true, observe: 'events' })
          .pipe(
            tap((event) => reportUpload(event, onProgress)),
            filter((event) => event.type === HttpEventType.Response),
            map((event) => event.body),
          )
      : this.http.post<unknown>(url, body, { headers });
    return envelope(await untilAborted(request, options.signal));
  }

  /** POST with a JSON body. */
  async postJson(url: string, body: unknown): Promise<unknown> {
    return firstValueFrom(
      this.http.post<unknown>(url, body, {
        headers: this.headers(url).set('Content-Type', 'application/json'),
      }),
    );
  }

  /**
   * The body of a read's answer, or `RequestTimedOut` when it does not start arriving within the
   * answer limit or is not whole within the read's limit. Either time-out unsubscribes, which
   * makes the HTTP client abort the exchange: nothing is left holding the link.
   */
  private limited(
    url: string,
    size: ReadSize,
    events: Observable<HttpEvent<unknown>>,
  ): Observable<unknown> {
    const { answerMs } = this.limits;
    const wholeMs = size === 'large' ? this.limits.largeMs : this.limits.standardMs;
    return events.pipe(
      // "Sent" is the client's own event at once; the server's first sign is what counts.
      filter((event) => event.type !== HttpEventType.Sent),
      timeout({
        first: answerMs,
        with: () => throwError(() => new RequestTimedOut(url, answerMs)),
      }),
      filter((event): event is HttpResponse<unknown> => event.type === HttpEventType.Response),
      // Counted from the start as well: the loader never stays longer than this.
      timeout({ first: wholeMs, with: () => throwError(() => new RequestTimedOut(url, wholeMs)) }),
      map((response) => response.body),
    );
  }

  /** The Authorization header when the stored session carries a token and the address is the API's. */
  headers(url: string): HttpHeaders {
    let headers = new HttpHeaders();
    if (!isApiAddress(url)) return headers;
    const token = readLoginInfo(this.store)?.token;
    if (typeof token === 'string' && token !== '') {
      headers = headers.set('Authorization', `Bearer ${token}`);
    }
    return headers;
  }
}

/** Whether an address belongs to the API server (and may carry the session's token). */
export function isApiAddress(url: string): boolean {
  return url.startsWith(GlobalConstants.apiBaseUrl + '/api/');
}

/**
 * The first value of a request. An abort unsubscribes, which makes the HTTP client cancel the
 * exchange itself (no half-sent body keeps the link busy), and rejects with the signal's reason.
 */
function untilAborted<T>(request: Observable<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return firstValueFrom(request);
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const held: { subscription?: Subscription } = {};
    const onAbort = () => {
      held.subscription?.unsubscribe();
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    // A settled promise ignores the later calls: the first of answer, failure or abort counts.
    held.subscription = request.subscribe({
      next: (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      error: (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
      complete: () => {
        signal.removeEventListener('abort', onAbort);
        reject(new ApiFormatError('The request ended without an answer'));
      },
    });
  });
}

function reportUpload(
  event: HttpEvent<unknown>,
  onProgress: (progress: UploadProgress) => void,
): void {
  if (event.type !== HttpEventType.UploadProgress) return;
  const total = typeof event.total === 'number' && event.total > 0 ? event.total : null;
  try {
    onProgress({ loaded: event.loaded, total });
  } catch {
    // A listener's fault must not fail the upload it watches.
  }
}

function envelope(body: unknown): ApiEnvelope {
  if (!isRecord(body)) throw new ApiFormatError('Answer is not a JSON object');
  return body;
}
