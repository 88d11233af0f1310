import { displayText, isRecord, looseEquals } from '../../common/loose';
import { PanelInfo } from '../../common/models';
import { ItemRow, normalizeCivilItems } from '../../common/php-unserialize';

/** A group of additional (civil) items as the details screen shows it. */
export interface ItemGroup {
  name: string;
  items: ItemRow[];
}

export const DEFAULT_GROUP_NAME = 'Additional Items';

function rowOf(entry: unknown): ItemRow {
  if (!isRecord(entry)) return { title: '', quantity: '' };
  return { title: displayText(entry['title']), quantity: displayText(entry['quantity']) };
}

/**
 * The additional item groups: a JSON list is read group by group (`name`, `items`); anything else
 * goes through the serialized-list reader, whose groups carry its own default title.
 */
export function civilItemGroups(raw: unknown): ItemGroup[] {
  if (Array.isArray(raw)) {
    return raw.map((element: unknown) => {
      const name = isRecord(element) ? element['name'] : undefined;
      const items = isRecord(element) ? element['items'] : undefined;
      return {
        name: name === undefined || name === null ? DEFAULT_GROUP_NAME : displayText(name),
        items: Array.isArray(items) ? items.map(rowOf) : [],
      };
    });
  }
  return normalizeCivilItems(raw).map((group) => ({ name: group.title, items: group.content }));
}

export interface Beneficiary {
  name: string;
  address: string;
  phone: string;
  altphone: string;
  email: string;
}

/** The beneficiary: a site of type 2 names its own contact; others carry a nested `siteinfo` record. */
export function beneficiaryOf(panel: PanelInfo | null): Beneficiary {
  const nested = panel?.siteinfo;
  const info: Record<string, unknown> = isRecord(nested) ? nested : {};
  const typeTwo = looseEquals(panel?.site_type, 2);
  return {
    name: displayText(typeTwo ? panel?.person_name : info['name']),
    address: displayText(typeTwo ? panel?.person_address : info['address']),
    phone: displayText(typeTwo ? panel?.person_phone : info['phone']),
    altphone: displayText(info['altphone']),
    email: displayText(info['email']),
  };
}
