import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { hasSession } from '../../common/session';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { SelectedSiteService } from './selected-site.service';

/** Screens for signed-in users: without a session the address leads to the sign-in screen. */
export const signedIn: CanActivateFn = () =>
  hasSession(inject(KEY_VALUE_STORE)) || inject(Router).parseUrl('/home');

/**
 * Screens of one site (the hub and its step screens): they need a session and a selected site.
 * Without a site they lead to the list, where one is chosen.
 */
export const siteSelected: CanActivateFn = () => {
  const router = inject(Router);
  if (!hasSession(inject(KEY_VALUE_STORE))) return router.parseUrl('/home');
  const site = inject(SelectedSiteService).refresh();
  return (site !== null && site.id !== '') || router.parseUrl('/dashboard');
};
