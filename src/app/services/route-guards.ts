import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { hasSession } from '../../common/session';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { SelectedSiteService } from './selected-site.service';

/**
 * The route data member holding the toast a site screen shows when it is opened without a
 * selected site, as the crew is led to the list (a screen that names none leads there silently).
 */
export const NO_SITE_TOAST = 'noSiteToast';

/** Screens for signed-in users: without a session the address leads to the sign-in screen. */
export const signedIn: CanActivateFn = () =>
  hasSession(inject(KEY_VALUE_STORE)) || inject(Router).parseUrl('/home');

/**
 * Screens of one site (the hub and its step screens): they need a session and a selected site.
 * Without a site they lead to the list, where one is chosen.
 */
export const siteSelected: CanActivateFn = (route) => {
  const router = inject(Router);
  if (!hasSession(inject(KEY_VALUE_STORE))) return router.parseUrl('/home');
  const site = inject(SelectedSiteService).refresh();
  if (site !== null && site.id !== '') return true;
  const toast: unknown = route.data[NO_SITE_TOAST];
  if (typeof toast === 'string') void inject(FEEDBACK).toast(toast, 3000);
  return router.parseUrl('/dashboard');
};
