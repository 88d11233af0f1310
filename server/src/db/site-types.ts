import type { SiteType } from './sites.js';

export interface StepTemplate {
  title: string;
  /** The permitted actions' letters, as the app reads them ("P", "S", "F", "O"). */
  permission: string;
}

/** The kinds of site the firm installs: the name the new-site wizard offers, and its workflow. */
export const SITE_TYPES: Readonly<Record<SiteType, { name: string }>> = {
  1: { name: 'Rooftop installation' },
  2: { name: 'Solar pump installation' },
};

/**
 * The workflow every new site of a type gets: titles and the permitted actions' letters, written
 * without blanks (the app's hub compares the letters of the step in progress as they stand).
 */
export const STEP_TEMPLATES: Readonly<Record<SiteType, readonly StepTemplate[]>> = {
  // Rooftop installations.
  1: [
    { title: 'Site survey', permission: 'P' },
    { title: 'Foundation', permission: 'P,F' },
    { title: 'Structure and panels', permission: 'P,S' },
    { title: 'Inverter and wiring', permission: 'P,S' },
    { title: 'Commissioning', permission: 'P,O' },
  ],
  // Delivered systems (solar pump sets).
  2: [
    { title: 'Delivery check', permission: 'P' },
    { title: 'Foundation', permission: 'F' },
    { title: 'Pump and panels', permission: 'P,S' },
    { title: 'Commissioning', permission: 'P,O' },
  ],
};

/** The site type a wizard's `type_id` names, or null for none the firm installs. */
export function siteTypeOf(raw: string): SiteType | null {
  return raw === '1' ? 1 : raw === '2' ? 2 : null;
}
