import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';

import { looseEquals } from '../../common/loose';
import { LoginInfo } from '../../common/models';
import { REFRESHPAGE_KEY, readLoginInfo } from '../../common/session';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { APP_LOG } from '../platform/app-log';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { SessionEnded } from '../services/session-ended';
import { ProjectListComponent } from './project-list.component';
import { ProjectSearchComponent } from './project-search.component';

/** The signed-in user's home: their projects (first kind) or a project search (second kind). */
@Component({
  selector: 'app-dashboard',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, ProjectListComponent, ProjectSearchComponent],
  template: `
    @switch (kind()) {
      @case ('list') {
        <app-project-list [login]="logininfo()" />
      }
      @case ('search') {
        <app-project-search [login]="logininfo()" />
      }
      @default {
        <ion-content class="ion-padding"></ion-content>
      }
    }
  `,
})
export class DashboardPage implements OnInit {
  private readonly router = inject(Router);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly log = inject(APP_LOG);
  private readonly sessionEnded = inject(SessionEnded);
  private readonly changes = inject(ChangeDetectorRef);

  protected readonly logininfo = signal<LoginInfo | null>(null);
  /** Which screen the user's kind gets; other kinds get neither. */
  protected readonly kind = computed(() => {
    const type = this.logininfo()?.type;
    if (looseEquals(type, 1)) return 'list';
    if (looseEquals(type, 2)) return 'search';
    return null;
  });

  private readonly list = viewChild(ProjectListComponent);
  private readonly search = viewChild(ProjectSearchComponent);
  /** Where a sign-in after an ended session goes on to, once this screen has entered. */
  private resumeAt: string | null = null;
  /** Set once the app is being restarted, so the entry asks for nothing. */
  private restarting = false;

  ngOnInit(): void {
    if (this.store.getItem(REFRESHPAGE_KEY) === 'Yes') {
      // Only restart once the flag is really consumed: a refused write would restart forever.
      const consumed = this.store.setItem(REFRESHPAGE_KEY, 'No');
      if (consumed.ok) {
        this.restarting = true;
        this.lifecycle.restartAt('/dashboard');
        return;
      }
      this.log.warn('Could not clear the restart flag; staying without the restart');
    }
    this.logininfo.set(readLoginInfo(this.store));
    this.resumeAt = this.sessionEnded.takeResume(this.logininfo()?.id);
  }

  /**
   * Signed in again after the server ended the session: on to the screen it ended on, once this
   * screen is on the stack, so that back from there returns here.
   */
  ionViewDidEnter(): void {
    const resume = this.resumeAt;
    this.resumeAt = null;
    if (resume !== null) void this.router.navigateByUrl(resume);
  }

  /** Every arrival reads the user again and starts the screen of their kind afresh. */
  ionViewWillEnter(): void {
    if (this.restarting) return;
    this.logininfo.set(readLoginInfo(this.store));
    // The screen of the user's kind must exist before it is entered.
    this.changes.detectChanges();
    this.list()?.enter();
    this.search()?.enter();
  }
}
