/*
 * Shows the stored site record on a details screen. On init the page checks the session, reads the
 * selected site once and fills the signals the template draws from; the beneficiary is not set
 * there but derived from the site signal. The store is not watched, so a record changed later is
 * not picked up by a page that has already started.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonCard } from '@ionic/angular/ion-card';
import { ItemDetailsComponent } from '../shared/item-details.component';
import { ItemTableComponent } from '../shared/item-table.component';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonBadge } from '@ionic/angular/ion-badge';

import { ItemRow, normalizeInstallationItems } from '../../common/php-unserialize';
import { signedInOrSentHome } from '../../common/session';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { SelectedSite, readSelectedSite } from '../shared/selected-site';
import { SiteHeaderComponent } from '../shared/site-header.component';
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
export class SiteinfoPage implements OnInit {
  private readonly router = inject(Router);
  private readonly store = inject(KEY_VALUE_STORE);

  protected readonly pennelinfo = signal<SelectedSite | null>(null);
  protected readonly installationItems = signal<ItemRow[]>([]);
  protected readonly civilItems = signal<ItemGroup[]>([]);
  /**
   * Before the site is read, and when none is stored, `beneficiaryOf` gets null and gives empty
   * texts, so the value itself is never null.
   */
  protected readonly beneficiary = computed(() => beneficiaryOf(this.pennelinfo()?.record ?? null));

  ngOnInit(): void {
    // Has to come first: for a signed-out user the navigation is already under way, and the
    // signals keep their empty defaults.
    if (!signedInOrSentHome(this.store, this.router)) return;
    const site = readSelectedSite(this.store);
    this.pennelinfo.set(site);
    const panel = site?.record;
    this.installationItems.set(normalizeInstallationItems(panel?.installation_item));
    // The member may be a JSON list or serialized text; without a site it is undefined, which
    // gives no groups.
    this.civilItems.set(civilItemGroups(panel?.content_civilitem));
  }
}
