import { Injectable, inject, signal } from '@angular/core';

import { PanelInfo } from '../../common/models';
import { PANEL_KEY } from '../../common/session';
import { KEY_VALUE_STORE, StoreWriteResult } from '../platform/key-value-store';
import { SelectedSite, readSelectedSite, selectedSite } from '../shared/selected-site';

/**
 * The site the crew works on, for every screen of the app. The list selects it, the hub's start
 * replaces it with the started record the server answers; step screens only read it.
 *
 * The record is also kept under `panel`, so that a restart of the app (after sign-in, after a
 * completion) or a reload reopens the same site. The store is read again each time a screen that
 * needs a site is entered (the route guard calls `refresh`), as screens used to read it on
 * creation: another tab of the browser form may have selected a site meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class SelectedSiteService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly selected = signal<SelectedSite | null>(readSelectedSite(this.store));

  /** The selected site, null when none is stored (or the stored one cannot be read). */
  readonly site = this.selected.asReadonly();

  /**
   * Stores the record and makes it the selected site. A refused write (a full store) changes
   * nothing: opening a site then would show whichever one was selected before.
   */
  select(record: PanelInfo): StoreWriteResult {
    const written = this.store.setItem(PANEL_KEY, JSON.stringify(record));
    if (written.ok) this.selected.set(selectedSite(record));
    return written;
  }

  /** Reads `panel` again and answers what it holds now. */
  refresh(): SelectedSite | null {
    const site = readSelectedSite(this.store);
    this.selected.set(site);
    return site;
  }
}
