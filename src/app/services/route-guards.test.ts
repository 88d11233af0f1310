/*
 * Opens the step screens through the app's real route table and checks where the guards let each
 * address end. The open helper fills a memory store with a session and a site, navigates once, and
 * returns the final URL, the toasts and the store. The three tests follow the order of the guard's
 * checks: session first, then site, then entry. The store stays reachable so that a test can
 * change it behind the service's back.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { routes } from '../app.routes';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { BlankPage, MemoryStore, fakeFeedback } from '../../testing/fakes';
import { SelectedSiteService } from './selected-site.service';

const SESSION = '{"id":1,"name":"Ravi"}';
const SITE = { id: 1011, name: 'Kale Agro Processing' };
const NO_SITE_TOAST = 'No project is selected. Open the project again from the list.';
const STEP_SCREENS = ['uploadimage', 'mark', 'scan', 'foundation', 'siteinfo', 'viewwork'];

/** The app's own routes, guards and data as they are, each screen replaced by a blank one. */
async function open(url: string, stored: { session?: string; panel?: object }) {
  const store = new MemoryStore();
  if (stored.session !== undefined) store.setItem('authlogin', stored.session);
  if (stored.panel) store.setItem('panel', JSON.stringify(stored.panel));
  const { feedback, toasts } = fakeFeedback();
  // Spreading the route keeps its path, guards and data, so only the screen changes. loadComponent
  // has to be cleared because Angular rejects a route that has both it and component.
  const table = routes.map((route) =>
    route.loadComponent ? { ...route, loadComponent: undefined, component: BlankPage } : route,
  );
  TestBed.configureTestingModule({
    providers: [
      provideRouter(table),
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: FEEDBACK, useValue: feedback },
    ],
  });
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(url);
  // The URL is read from the router after navigation has settled, so it shows the redirect's
  // target rather than the address asked for.
  return { url: TestBed.inject(Router).url, toasts, store };
}

describe('the step screens', () => {
  it.each(STEP_SCREENS)(
    '/%s without a session leads to sign-in, with nothing said',
    async (path) => {
      // A site is stored here, so the redirect can come only from the missing session.
      const t = await open(`/${path}?activeid=3`, { session: '', panel: SITE });
      expect(t.url).toBe('/home');
      expect(t.toasts).toEqual([]);
    },
  );

  it.each(STEP_SCREENS)('/%s without a selected site leads to the list', async (path) => {
    const t = await open(`/${path}?activeid=3`, { session: SESSION, panel: { name: 'No id' } });
    expect(t.url).toBe('/dashboard');
    // Only the serial screen says why: it alone used to check for a site on its own.
    expect(t.toasts).toEqual(path === 'scan' ? [NO_SITE_TOAST] : []);
  });

  it.each(STEP_SCREENS)(
    '/%s opens with a session and a site, which it reads anew',
    async (path) => {
      const t = await open(`/${path}?activeid=3`, { session: SESSION, panel: SITE });
      expect(t.url).toBe(`/${path}?activeid=3`);
      // The stored id is the number 1011, while the service gives it as text.
      expect(TestBed.inject(SelectedSiteService).site()?.id).toBe('1011');
      t.store.setItem('panel', JSON.stringify({ id: 7, name: 'Another tab' }));
      // Leaving the screen first makes the next visit a new activation that runs the guard. By
      // default, a change of the query alone would not run it again, and the site would stay 1011.
      await TestBed.inject(Router).navigateByUrl('/dashboard');
      await TestBed.inject(Router).navigateByUrl(`/${path}?activeid=4`);
      expect(TestBed.inject(SelectedSiteService).site()?.id).toBe('7');
    },
  );
});
