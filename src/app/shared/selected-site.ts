import { displayText, looseEquals } from '../../common/loose';
import { PanelInfo } from '../../common/models';
import { TextReader, readPanelInfo } from '../../common/session';

/** The selected site as the screens use it, read from `panel` once. */
export interface SelectedSite {
  /** The site's id as text, '' without one: for addresses, form fields and queue keys. */
  id: string;
  name: string;
  address: string;
  /** The customer's phone, where the customer's code goes. */
  phone: string;
  /** Whether photos may also be picked from the gallery. */
  gallery: boolean;
  /** The record as stored: for what one screen alone reads, and for the queue (raw id). */
  record: PanelInfo;
}

export function selectedSite(record: PanelInfo): SelectedSite {
  return {
    id: displayText(record.id),
    name: displayText(record.name),
    address: displayText(record.person_address),
    phone: displayText(record.person_phone),
    gallery: looseEquals(record.gallery, 1),
    record,
  };
}

/** The selected site, or null when `panel` is missing, empty or not a JSON object. */
export function readSelectedSite(store: TextReader): SelectedSite | null {
  const record = readPanelInfo(store);
  return record ? selectedSite(record) : null;
}
