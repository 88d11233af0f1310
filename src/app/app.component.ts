import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBackOutline, logOutOutline } from 'ionicons/icons';

import { displayText } from '../common/loose';
import { LoginInfo } from '../common/models';
import { hasSession, readLoginInfo, REFRESHPAGE_KEY } from '../common/session';
import { backParentOf } from './app.routes';
import { APP_LIFECYCLE } from './platform/app-lifecycle';
import { APP_LOG } from './platform/app-log';
import { FEEDBACK } from './platform/feedback';
import { KEY_VALUE_STORE } from './platform/key-value-store';
import { APP_LAUNCH_HOOK } from './services/launch-hook';
import { Logout } from './services/logout';
import { PhotoQueue } from './photos/photo-queue';
import { PhotoSender } from './photos/photo-sender';

export const SESSION_REREAD_MS = 1000;
export const ROUTE_WATCH_MS = 100;
export const FIRM_NAME = 'Veltrane Solutions';

/** The frame of every screen: header, timers, back button, exit and logout. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon],
})
export class AppComponent implements OnInit, OnDestroy {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);
  private readonly launchHook = inject(APP_LAUNCH_HOOK);
  private readonly photos = inject(PhotoQueue);
  private readonly logoutRun = inject(Logout);
  private readonly sender = inject(PhotoSender);

  protected readonly logininfo = signal<LoginInfo | null>(null);
  protected readonly backoption = signal(false);
  private readonly timers: ReturnType<typeof setInterval>[] = [];

  constructor() {
    addIcons({ arrowBackOutline, logOutOutline });
    this.initializeApp();
  }

  /** Registers the two hardware back-button handlers; runs before anything else. */
  initializeApp(): void {
    this.lifecycle.onBackButton(10, (processNext) => {
      if (this.isPath('/dashboard') || this.isPath('/home')) {
        void this.showExitConfirm();
        processNext();
      } else {
        this.myBackButton();
      }
    });
    this.lifecycle.onBackButton(5, async () => {
      try {
        // The exit confirmation opened by this same press is not presented yet, so it does not count.
        if (await this.feedback.hasPresentedAlert()) this.lifecycle.exitApp();
      } catch (error) {
        this.log.warn('Back button: could not ask for the presented alert', error);
      }
    });
  }

  ngOnInit(): void {
    try {
      this.syncLoginInfoFromStorage();
      this.timers.push(setInterval(() => this.syncLoginInfoFromStorage(), SESSION_REREAD_MS));
      this.timers.push(setInterval(() => this.watchRoute(), ROUTE_WATCH_MS));
      this.lifecycle
        .ready()
        .then(() => {
          // Waiting photos leave by themselves from now on (the queues were repaired before the
          // first screen): at once when the link allows, and whenever it comes back.
          this.sender.start();
          // The launch prompt runs on its own; start-up never waits for it.
          Promise.resolve()
            .then(() => this.launchHook())
            .catch((error: unknown) => this.log.warn('Launch hook failed', error));
        })
        .catch((error: unknown) => this.log.warn('Start-up failed', error));
    } catch (error) {
      this.log.warn('Start-up failed', error);
    }
  }

  ngOnDestroy(): void {
    // The shell lives as long as the app; this only matters to tests that build it repeatedly.
    this.timers.forEach(clearInterval);
  }

  /** Re-reads the session record; a missing, empty or unreadable one means no session. */
  syncLoginInfoFromStorage(): void {
    this.logininfo.set(readLoginInfo(this.store));
  }

  private watchRoute(): void {
    if (this.isPath('/home') && hasSession(this.store)) {
      this.store.setItem(REFRESHPAGE_KEY, 'Yes');
      // Repeated on later ticks until the route has changed; navigating to the same target is harmless.
      void this.router.navigateByUrl('/dashboard');
    }
    this.backoption.set(!this.isPath('/dashboard'));
  }

  private isPath(path: string): boolean {
    return this.router.url.split(/[?#]/)[0] === path;
  }

  protected greeting(): string {
    return `Hi '${displayText(this.logininfo()?.name)}'`;
  }

  logout(): Promise<void> {
    // Logout empties the store, queued photos too: say how many would go.
    const warning = this.photos.logoutWarning();
    return this.feedback.alert({
      header: FIRM_NAME,
      message: 'Do you want to logout this app?',
      ...(warning ? { subMessage: warning } : {}),
      backdropDismiss: false,
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          role: 'destructive',
          handler: () => {
            // The durable copies go first, then the local store: a kill at any moment of it
            // never brings a deleted queue back. Never rejects.
            this.sender.stop();
            void this.logoutRun.run().then(() => {
              // How the last sends went is the session's too.
              this.sender.forget();
              return this.router.navigateByUrl('/home');
            });
          },
        },
      ],
    });
  }

  showExitConfirm(): Promise<void> {
    return this.feedback.alert({
      header: FIRM_NAME,
      message: 'Do you want to close the app?',
      backdropDismiss: false,
      buttons: [
        { text: 'Stay', role: 'cancel' },
        { text: 'Exit', handler: () => this.lifecycle.exitApp() },
      ],
    });
  }

  /**
   * One screen back on the screen stack. A step screen's "Next" returns to the hub that is
   * already on the stack, so the browser history holds screens the stack has discarded; going
   * back by the history would reopen them.
   */
  myBackButton(): void {
    this.nav
      .pop()
      .then((popped) => {
        if (!popped) this.backBelowFirstScreen();
      })
      .catch((error: unknown) => {
        this.log.warn('Back navigation failed', error);
        this.backBelowFirstScreen();
      });
  }

  /**
   * Back on the only screen of the stack (the app was started or reloaded on it): the screen it
   * normally opens from takes its place. The browser history is not used: below an app started
   * on a deep link there is nothing of the app, and going there would leave it.
   */
  private backBelowFirstScreen(): void {
    // Home and the site list name none: back on them asks whether to exit instead.
    const parent = backParentOf(this.router.routerState.snapshot.root);
    if (parent !== null) void this.nav.navigateBack(parent, { replaceUrl: true });
  }
}
