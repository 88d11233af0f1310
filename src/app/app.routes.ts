import { Routes } from '@angular/router';

// Every screen is loaded on first use; the router preloads them all in the background after start.
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: 'otp/:phone', loadComponent: () => import('./otp/otp.page').then((m) => m.OtpPage) },
  { path: 'otp', loadComponent: () => import('./otp/otp.page').then((m) => m.OtpPage) },
  { path: 'dashboard', loadComponent: () => import('./dashboard/dashboard.page').then((m) => m.DashboardPage) },
  { path: 'info', loadComponent: () => import('./info/info.page').then((m) => m.InfoPage) },
  { path: 'uploadimage', loadComponent: () => import('./uploadimage/uploadimage.page').then((m) => m.UploadimagePage) },
  { path: 'siteinfo', loadComponent: () => import('./siteinfo/siteinfo.page').then((m) => m.SiteinfoPage) },
  { path: 'mark', loadComponent: () => import('./mark/mark.page').then((m) => m.MarkPage) },
  { path: 'viewwork', loadComponent: () => import('./viewwork/viewwork.page').then((m) => m.ViewworkPage) },
  { path: 'foundation', loadComponent: () => import('./foundation/foundation.page').then((m) => m.FoundationPage) },
];
