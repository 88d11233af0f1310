import { ActivatedRouteSnapshot, Routes } from '@angular/router';

import { HomePage } from './home/home.page';
import { SCAN_TEXTS } from './scan/serial-verify';
import { NO_SITE_TOAST, signedIn, siteSelected } from './services/route-guards';

/**
 * The route data member naming the screen that takes a screen's place when back is pressed on it
 * while it is the only one on the stack (the app was started or reloaded on it).
 */
export const BACK_PARENT = 'backParent';

const toHome = { [BACK_PARENT]: '/home' };
const toList = { [BACK_PARENT]: '/dashboard' };
const toHub = { [BACK_PARENT]: '/info' };

// The sign-in screen comes with the start-up code: it is the first screen of a fresh install and
// after logout, and fetching it on its own would add a round trip per level of its imports on a
// weak link. Every other screen is loaded on first use, and preloaded once the first screen is up.
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', component: HomePage },
  {
    path: 'otp/:phone',
    data: toHome,
    loadComponent: () => import('./otp/otp.page').then((m) => m.OtpPage),
  },
  {
    path: 'otp',
    data: toHome,
    loadComponent: () => import('./otp/otp.page').then((m) => m.OtpPage),
  },
  {
    path: 'dashboard',
    canActivate: [signedIn],
    loadComponent: () => import('./dashboard/dashboard.page').then((m) => m.DashboardPage),
  },
  {
    path: 'info',
    canActivate: [siteSelected],
    data: toList,
    loadComponent: () => import('./info/info.page').then((m) => m.InfoPage),
  },
  {
    path: 'uploadimage',
    canActivate: [siteSelected],
    data: toHub,
    loadComponent: () => import('./uploadimage/uploadimage.page').then((m) => m.UploadimagePage),
  },
  {
    path: 'scan',
    canActivate: [siteSelected],
    // Nothing can be recorded without a site: the crew is told why the list shows instead.
    data: { ...toHub, [NO_SITE_TOAST]: SCAN_TEXTS.noSite },
    loadComponent: () => import('./scan/scan.page').then((m) => m.ScanPage),
  },
  {
    path: 'siteinfo',
    canActivate: [siteSelected],
    data: toHub,
    loadComponent: () => import('./siteinfo/siteinfo.page').then((m) => m.SiteinfoPage),
  },
  {
    path: 'mark',
    canActivate: [siteSelected],
    data: toHub,
    loadComponent: () => import('./mark/mark.page').then((m) => m.MarkPage),
  },
  {
    path: 'viewwork',
    canActivate: [siteSelected],
    data: toHub,
    loadComponent: () => import('./viewwork/viewwork.page').then((m) => m.ViewworkPage),
  },
  {
    path: 'foundation',
    canActivate: [siteSelected],
    data: toHub,
    loadComponent: () => import('./foundation/foundation.page').then((m) => m.FoundationPage),
  },
  {
    path: 'waiting',
    canActivate: [signedIn],
    data: toList,
    loadComponent: () => import('./waiting/waiting.page').then((m) => m.WaitingPage),
  },
  {
    path: 'add-site',
    canActivate: [signedIn],
    data: toList,
    loadComponent: () => import('./add-site/add-site.page').then((m) => m.AddSitePage),
  },
];

/** The back parent of the screen shown now (the deepest route), or null when it names none. */
export function backParentOf(root: ActivatedRouteSnapshot): string | null {
  let route = root;
  while (route.firstChild) route = route.firstChild;
  const parent: unknown = route.data[BACK_PARENT];
  return typeof parent === 'string' ? parent : null;
}
