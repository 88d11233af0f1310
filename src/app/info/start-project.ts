import { coordinateText } from '../../common/coordinates';
import { displayText, looseEquals } from '../../common/loose';
import { FormFields, PanelInfo } from '../../common/models';

/** What the start form holds. */
export interface ContactFields {
  name: string;
  address: string;
  phone: string;
  altphone: string;
  email: string;
}

export function isSiteTypeTwo(panel: PanelInfo | null): boolean {
  return looseEquals(panel?.site_type, 2);
}

/** The contact fields filled from the record, keeping what is typed where the record has nothing. */
export function hydrateContactFromPanel(panel: PanelInfo, current: ContactFields): ContactFields {
  const pick = (fromRecord: unknown, typed: string) => displayText(fromRecord) || typed || '';
  return {
    ...current,
    name: pick(panel.person_name, current.name),
    address: pick(panel.person_address, current.address),
    email: pick(panel.person_email, current.email),
    phone: pick(panel.person_phone, current.phone),
  };
}

/**
 * The name, address and phone that a start sends: a delivery (site of type 2) takes them from the
 * record, since its screen has no contact form; any other site from the form.
 */
export function startContact(
  panel: PanelInfo,
  fields: ContactFields,
): Pick<ContactFields, 'name' | 'address' | 'phone'> {
  if (isSiteTypeTwo(panel)) {
    return {
      name: displayText(panel.person_name),
      address: displayText(panel.person_address),
      phone: displayText(panel.person_phone),
    };
  }
  return { name: fields.name, address: fields.address, phone: fields.phone };
}

/** The toast for the first missing value, in the order name, address, phone; null when all are there. */
export function startCheckMessage(
  contact: Pick<ContactFields, 'name' | 'address' | 'phone'>,
): string | null {
  if (contact.name === '') return 'Please enter name';
  if (contact.address === '') return 'Please enter address';
  if (contact.phone === '') return 'Please enter phone no';
  return null;
}

/** The start request's form, in the order the server reads it. */
export function startProjectFields(
  panel: PanelInfo,
  fields: ContactFields,
  latitude: number,
  longitude: number,
): FormFields {
  const contact = startContact(panel, fields);
  return [
    ['id', displayText(panel.id)],
    ['name', contact.name],
    ['address', contact.address],
    ['phone', contact.phone],
    ['altphone', fields.altphone],
    ['email', fields.email],
    ['latitude', coordinateText(latitude)],
    ['longitude', coordinateText(longitude)],
  ];
}
