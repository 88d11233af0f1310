import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';

import { looseEquals } from '../../common/loose';
import { readLoginInfo } from '../../common/session';
import { APP_LOG } from '../platform/app-log';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { SelectedSiteService } from '../services/selected-site.service';
import { HubSteps } from './hub-steps';
import { LocationLookupService } from './location-lookup.service';
import { StartFormComponent } from './start-form.component';
import { StepBrowserComponent } from './step-browser.component';

/** The hub of one site: its start form until it is started, then its steps. */
@Component({
  selector: 'app-info',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [HubSteps],
  imports: [StartFormComponent, StepBrowserComponent],
  template: `
    @if (option() === 'form' && !readOnly()) {
      <app-start-form [site]="site()" (started)="option.set('view')" />
    } @else {
      <app-step-browser [site]="site()" [readOnly]="readOnly()" />
    }
  `,
})
export class InfoPage implements OnInit {
  private readonly log = inject(APP_LOG);
  private readonly steps = inject(HubSteps);
  private readonly locationLookup = inject(LocationLookupService);
  private readonly store = inject(KEY_VALUE_STORE);

  protected readonly site = inject(SelectedSiteService).site;
  protected readonly option = signal<'form' | 'view'>('form');
  /**
   * A searcher (a user of type 2) looks at sites: the server refuses them a start, a delivery and
   * every piece of work, so the hub offers none of them and shows the steps as they stand.
   */
  protected readonly readOnly = signal(false);
  private readonly form = viewChild(StartFormComponent);

  ngOnInit(): void {
    const site = this.site();
    if (!site) {
      this.log.warn('Site hub opened without a selected site');
      return;
    }
    this.readOnly.set(looseEquals(readLoginInfo(this.store)?.type, 2));
    if (site.record.status === 'S') this.option.set('view');
    // The steps load behind the start form too; a start loads them again.
    void this.steps.loadSteps();
  }

  ionViewWillEnter(): void {
    this.steps.enter();
    // The position is asked for on each arrival; the start form takes it while it shows.
    void this.locationLookup.fetchOnEntry().then((fix) => {
      if (fix) this.form()?.takeLocation({ ...fix, address: null });
    });
  }
}
