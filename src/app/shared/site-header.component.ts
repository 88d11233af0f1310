import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { locationOutline, openOutline } from 'ionicons/icons';

import { SelectedSite } from './selected-site';
import { SiteLinks } from './site-links';

/**
 * Where the heading sits: `card` is the summary card of the hub and the site details (with room
 * for a badge before or after the name and for actions under the location), `bar` the heading
 * above the card of the photo and completion screens, `line` the heading of the other site screens.
 */
export type SiteHeaderLayout = 'card' | 'bar' | 'line';

/** The selected site's name and address at the top of a site screen. */
@Component({
  selector: 'app-site-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardContent, IonIcon],
  styleUrl: './site-header.component.scss',
  template: `
    @switch (layout()) {
      @case ('card') {
        <ion-card class="summary">
          <ion-card-content>
            <ng-content select="[siteBadgeBefore]" />
            <h1 class="site-name">{{ site()?.name }}</h1>
            <ng-content select="[siteBadgeAfter]" />
            <div class="location">
              <span class="label">Location</span>
              @if (links.maps(site()?.address ?? '') !== null) {
                <button
                  type="button"
                  class="value outside-link"
                  (click)="links.openMaps(site()?.address ?? '')"
                >
                  <ion-icon name="location-outline" aria-hidden="true"></ion-icon>
                  <span>{{ site()?.address }}</span>
                  <ion-icon class="opens" name="open-outline" aria-hidden="true"></ion-icon>
                </button>
              } @else {
                <span class="value">
                  <ion-icon name="location-outline" aria-hidden="true"></ion-icon>
                  <span>{{ site()?.address }}</span>
                </span>
              }
            </div>
            <ng-content />
          </ion-card-content>
        </ion-card>
      }
      @case ('bar') {
        <div class="site">
          <h1 class="site-name">{{ site()?.name }}</h1>
          <p class="site-address">
            <ion-icon name="location-outline" aria-hidden="true"></ion-icon>
            <span>Site: {{ site()?.address }}</span>
          </p>
        </div>
      }
      @default {
        <h1 class="page-heading">{{ site()?.name }}</h1>
        <p class="site-line">
          <ion-icon name="location-outline" aria-hidden="true"></ion-icon>
          <span>Site: {{ site()?.address }}</span>
        </p>
      }
    }
  `,
})
export class SiteHeaderComponent {
  readonly site = input.required<SelectedSite | null>();
  readonly layout = input<SiteHeaderLayout>('line');
  protected readonly links = inject(SiteLinks);

  constructor() {
    addIcons({ locationOutline, openOutline });
  }
}
