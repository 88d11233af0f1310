/*
 * Shows the site card and turns its two buttons into navigation. Both handlers pass a target name
 * to one shared opener, which works out the route and navigates; the site itself comes in from the
 * parent.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { imagesOutline, informationCircleOutline } from 'ionicons/icons';

import { SelectedSite } from '../shared/selected-site';
import { SiteHeaderComponent } from '../shared/site-header.component';
import { hubScreenOpener } from './hub-screens';

/**
 * The hub's summary of the site: its name, project id and address, and the ways to its details and
 * to its photos day by day.
 */
@Component({
  selector: 'app-hub-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './hub.scss',
  imports: [SiteHeaderComponent, IonBadge, IonButton, IonIcon],
  template: `
    <app-site-header [site]="site()" layout="card">
      <ion-badge siteBadgeAfter color="secondary" class="project-id"
        >Project ID · {{ site()?.id }}</ion-badge
      >
      <div class="site-actions">
        <ion-button class="site-info" fill="outline" size="small" (click)="openSiteInfo()">
          <ion-icon slot="start" name="information-circle-outline" aria-hidden="true"></ion-icon>
          Site info
        </ion-button>
        <ion-button class="photos-by-day" fill="outline" size="small" (click)="openWorkViewer()">
          <ion-icon slot="start" name="images-outline" aria-hidden="true"></ion-icon>
          Photos by day
        </ion-button>
      </div>
    </app-site-header>
  `,
})
export class HubHeaderComponent {
  /**
   * The parent must bind this, but may bind null; the badge then shows its label without an id.
   */
  readonly site = input.required<SelectedSite | null>();
  /**
   * Built in a field initializer because hubScreenOpener calls inject, which would throw inside a
   * click handler.
   */
  private readonly open = hubScreenOpener();

  constructor() {
    // The template names these icons as strings, images-outline for imagesOutline, so they must be
    // registered before ion-icon looks them up.
    addIcons({ imagesOutline, informationCircleOutline });
  }

  protected openSiteInfo(): Promise<boolean> {
    // This screen concerns the whole site, so no step is passed. The promise gives false if
    // navigation throws, after the opener's toast.
    return this.open('siteinfo', null, []);
  }

  /** The site's photos day by day, as the server keeps them. */
  protected openWorkViewer(): Promise<boolean> {
    return this.open('viewwork', null, []);
  }
}
