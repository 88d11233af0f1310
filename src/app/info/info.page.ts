import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';

import { APP_LOG } from '../platform/app-log';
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
    @if (option() === 'form') {
      <app-start-form [site]="site()" (started)="option.set('view')" />
    } @else {
      <app-step-browser [site]="site()" />
    }
  `,
})
export class InfoPage implements OnInit {
  private readonly log = inject(APP_LOG);
  private readonly steps = inject(HubSteps);
  private readonly locationLookup = inject(LocationLookupService);

  protected readonly site = inject(SelectedSiteService).site;
  protected readonly option = signal<'form' | 'view'>('form');
  private readonly form = viewChild(StartFormComponent);

  ngOnInit(): void {
    const site = this.site();
    if (!site) {
      this.log.warn('Site hub opened without a selected site');
      return;
    }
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
