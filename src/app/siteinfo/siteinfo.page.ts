/*
 * Derives what the details screen shows from a single source, the selected site's signal. The
 * record is taken from it, the item lists and the beneficiary are computed from the record, and
 * the phone rows from the beneficiary, so selecting another site updates them all. Nothing is
 * loaded or written here.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonCard } from '@ionic/angular/ion-card';
import { ItemDetailsComponent } from '../shared/item-details.component';
import { ItemTableComponent } from '../shared/item-table.component';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonBadge } from '@ionic/angular/ion-badge';

import { normalizeInstallationItems } from '../../common/php-unserialize';
import { SelectedSiteService } from '../services/selected-site.service';
import { SiteHeaderComponent } from '../shared/site-header.component';
import { SiteLinks, dialLink } from '../shared/site-links';
import { KeyboardScrollDirective } from '../shared/keyboard-scroll.directive';
import { ItemGroup, beneficiaryOf, civilItemGroups } from './item-groups';

/** Everything the selected-site record holds about a site, read-only. */
@Component({
  selector: 'app-siteinfo',
  templateUrl: './siteinfo.page.html',
  styleUrl: './siteinfo.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SiteHeaderComponent,
    IonContent,
    KeyboardScrollDirective,
    IonCard,
    IonCardContent,
    IonBadge,
    ItemTableComponent,
    ItemDetailsComponent,
  ],
})
export class SiteinfoPage {
  /**
   * The signal itself is kept, not its value, so later selections reach the computed fields.
   */
  protected readonly pennelinfo = inject(SelectedSiteService).site;
  /** The address opens the phone's maps, each phone number its dialler. */
  protected readonly links = inject(SiteLinks);
  /**
   * A template reaches only members of its class, so the imported function is exposed as one.
   */
  protected readonly dialLink = dialLink;
  /**
   * Undefined while no site is selected; the readers below have to accept that.
   */
  private readonly record = computed(() => this.pennelinfo()?.record);
  protected readonly installationItems = computed(() =>
    normalizeInstallationItems(this.record()?.installation_item),
  );
  protected readonly civilItems = computed<ItemGroup[]>(() =>
    civilItemGroups(this.record()?.content_civilitem),
  );
  /**
   * `beneficiaryOf` takes null but not undefined, hence the `??`. Without a record it answers five
   * empty texts, so `phones` still has both rows.
   */
  protected readonly beneficiary = computed(() => beneficiaryOf(this.record() ?? null));
  /** The beneficiary's two numbers, each opening the dialler when it can be dialled. */
  protected readonly phones = computed(() => [
    { label: 'Phone', number: this.beneficiary().phone },
    { label: 'Alternate Ph', number: this.beneficiary().altphone },
  ]);
}
