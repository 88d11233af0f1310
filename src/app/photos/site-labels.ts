import { Injectable, inject } from '@angular/core';

import { displayText, isRecord } from '../../common/loose';
import { PanelInfo } from '../../common/models';
import { KEY_VALUE_STORE, KeyValueStore } from '../platform/key-value-store';

/** What the waiting photos' screen calls a site by. */
export interface SiteLabel {
  name: string;
  address: string;
}

const LABELS_KEY = 'photoSiteLabels';

/**
 * The names of the sites the crew has seen, kept beside the queue: a site that left the list
 * (completed from another phone, given to another crew) is still named on the screen of waiting
 * photos. Only a name and an address per site: a crew's list is a few dozen sites.
 */
export class SiteLabelBook {
  constructor(private readonly store: KeyValueStore) {}

  all(): Map<string, SiteLabel> {
    const raw = this.store.getItem(LABELS_KEY);
    const out = new Map<string, SiteLabel>();
    if (!raw) return out;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!isRecord(parsed)) return out;
      for (const [id, value] of Object.entries(parsed)) {
        if (isRecord(value) && typeof value['name'] === 'string') {
          out.set(id, {
            name: value['name'],
            address: typeof value['address'] === 'string' ? value['address'] : '',
          });
        }
      }
    } catch {
      // Unreadable labels only cost the names; the photos are elsewhere.
    }
    return out;
  }

  /**
   * Remembers the sites of a list answer, and forgets those neither listed now nor named in
   * `keep` (the sites with photos still on the phone).
   */
  remember(sites: readonly PanelInfo[], keep: readonly unknown[] = []): void {
    const old = this.all();
    const next = new Map<string, SiteLabel>();
    for (const id of keep.map(displayText)) {
      const label = old.get(id);
      if (label) next.set(id, label);
    }
    for (const site of sites) {
      const id = displayText(site.id);
      if (id === '') continue;
      next.set(id, { name: displayText(site.name), address: displayText(site.person_address) });
    }
    // A refused write only loses names: the waiting screen then shows the site's id.
    this.store.setItem(LABELS_KEY, JSON.stringify(Object.fromEntries(next)));
  }

  /** Remembers one site (a search's pick), keeping the others. */
  note(site: PanelInfo): void {
    const id = displayText(site.id);
    if (id === '') return;
    const next = this.all();
    next.set(id, { name: displayText(site.name), address: displayText(site.person_address) });
    this.store.setItem(LABELS_KEY, JSON.stringify(Object.fromEntries(next)));
  }

  labelOf(siteId: unknown): SiteLabel | null {
    return this.all().get(displayText(siteId)) ?? null;
  }
}

@Injectable({ providedIn: 'root' })
export class SiteLabels extends SiteLabelBook {
  constructor() {
    super(inject(KEY_VALUE_STORE));
  }
}
