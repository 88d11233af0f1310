import { ActivatedRouteSnapshot, Routes } from '@angular/router';

/**
 * The route data member naming the screen that takes a screen's place when back is pressed on it
 * while it is the only one on the stack (the app was started or reloaded on it).
 */
export const BACK_PARENT = 'backParent';

const toHome = { [BACK_PARENT]: '/home' };
const toList = { [BACK_PARENT]: '/dashboard' };
const toHub = { [BACK_PARENT]: '/info' };

// Every screen is loaded on first use; the router preloads them all in the background after start.
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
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
    loadComponent: () => import('./dashboard/dashboard.page').then((m) => m.DashboardPage),
  },
  {
    path: 'info',
    data: toList,
    loadComponent: () => import('./info/info.page').then((m) => m.InfoPage),
  },
  {
    path: 'uploadimage',
    data: toHub,
    loadComponent: () => import('./uploadimage/uploadimage.page').then((m) => m.UploadimagePage),
  },
  {
    path: 'scan',
    data: toHub,
    loadComponent: () => import('./scan/scan.page').then((m) => m.ScanPage),
  },
  {
    path: 'siteinfo',
    data: toHub,
    loadComponent: () => import('./siteinfo/siteinfo.page').then((m) => m.SiteinfoPage),
  },
  {
    path: 'mark',
    data: toHub,
    loadComponent: () => import('./mark/mark.page').then((m) => m.MarkPage),
  },
  {
    path: 'viewwork',
    data: toHub,
    loadComponent: () => import('./viewwork/viewwork.page').then((m) => m.ViewworkPage),
  },
  {
    path: 'foundation',
    data: toHub,
    loadComponent: () => import('./foundation/foundation.page').then((m) => m.FoundationPage),
  },
  {
    path: 'add-site',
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
