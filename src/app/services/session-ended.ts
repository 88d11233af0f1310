import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { tap } from 'rxjs';

import { isRecord } from '../../common/loose';
import { AUTHLOGIN_KEY, hasSession, readLoginInfo } from '../../common/session';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE, RUN_STORE } from '../platform/key-value-store';
import { isApiAddress } from './api-client';
import { DurableSession } from './durable-session';

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';
/** Per-run key: who was signed in when the session ended, and on which screen. */
export const RESUME_KEY = 'resumeAfterSignIn';

interface ResumePoint {
  userId: unknown;
  url: string;
}

/** The server's words from a 401 answer, when it gave any. */
function serverMessage(error: HttpErrorResponse): string | null {
  const body: unknown = error.error;
  const message = isRecord(body) ? body['message'] : null;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/**
 * A session the server ended (a 401 from the API) is a sign-in, not a logout: only the session
 * record goes, so every queued photo, the selected site and the rest of the store stay. The crew
 * is told why and sent to sign in; the same user signing in again comes back to the screen the
 * session ended on.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnded {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly runStore = inject(RUN_STORE);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);
  private readonly durableSession = inject(DurableSession);

  handle(error: HttpErrorResponse): void {
    // Without a session this is the first 401's aftermath (several requests fail together), or
    // a request of the sign-in screens: nothing to end.
    if (!hasSession(this.store)) return;
    const resume: ResumePoint = {
      userId: readLoginInfo(this.store)?.id ?? null,
      url: this.router.url,
    };
    this.runStore.setItem(RESUME_KEY, JSON.stringify(resume));
    this.store.removeItem(AUTHLOGIN_KEY);
    // Its durable copy goes too, or the next start would bring the ended session back.
    void this.durableSession.clear();
    this.log.info('The server ended the session; signing in again', error.status);
    void this.feedback.toast(serverMessage(error) ?? SESSION_ENDED_MESSAGE, 3000);
    void this.nav
      .navigateRoot('/home')
      .catch((e: unknown) => this.log.warn('To sign-in failed', e));
  }

  /**
   * Where a sign-in goes on: the screen the session ended on, once, when the same user signed in
   * again; null otherwise (another user starts on the list, and the point is forgotten).
   */
  takeResume(userId: unknown): string | null {
    const raw = this.runStore.getItem(RESUME_KEY);
    if (raw === null) return null;
    this.runStore.removeItem(RESUME_KEY);
    let point: unknown;
    try {
      point = JSON.parse(raw);
    } catch {
      return null;
    }
    if (!isRecord(point) || typeof point['url'] !== 'string') return null;
    const url = point['url'];
    // Only a screen of the app itself, never the sign-in screens.
    if (!url.startsWith('/') || url.startsWith('//') || /^\/(home|otp)\b/.test(url)) return null;
    return sameUser(point['userId'], userId) ? url : null;
  }
}

/** One user id as the server gives it, a number or its text. */
function sameUser(a: unknown, b: unknown): boolean {
  const text = (v: unknown) =>
    typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : '';
  return text(a) !== '' && text(a) === text(b);
}

/** Hands every 401 of the API to `SessionEnded`; the caller still gets the failure as before. */
export const sessionEndedInterceptor: HttpInterceptorFn = (request, next) => {
  const sessionEnded = inject(SessionEnded);
  return next(request).pipe(
    tap({
      error: (error: unknown) => {
        if (
          error instanceof HttpErrorResponse &&
          error.status === 401 &&
          isApiAddress(request.url)
        ) {
          sessionEnded.handle(error);
        }
      },
    }),
  );
};
