import type { PhotoEnvelope } from './api-contract';

/** The session record: the `data` of the code verification answer, stored whole. */
export interface LoginInfo {
  id?: unknown;
  type?: unknown;
  name?: unknown;
  last_login?: unknown;
  /** Bearer token, when the server issues one; every API request then carries it. */
  token?: unknown;
  [member: string]: unknown;
}

/** The beneficiary record nested in a site. */
export interface SiteInfoRecord {
  name?: unknown;
  address?: unknown;
  phone?: unknown;
  altphone?: unknown;
  email?: unknown;
  [member: string]: unknown;
}

/** The selected site: one project record of the site list, stored whole. */
export interface PanelInfo {
  id?: unknown;
  name?: unknown;
  person_name?: unknown;
  person_address?: unknown;
  person_phone?: unknown;
  person_email?: unknown;
  status?: unknown;
  site_type?: unknown;
  sitestartdate?: unknown;
  installation_item?: unknown;
  content_civilitem?: unknown;
  siteinfo?: SiteInfoRecord | unknown;
  gallery?: unknown;
  ndate?: unknown;
  [member: string]: unknown;
}

/**
 * The server's answer envelope as it arrives: the members of the contract's envelope, each of
 * them unchecked, as nothing from outside is trusted to match its type.
 */
export interface ApiEnvelope extends Unchecked<PhotoEnvelope<unknown>> {
  [member: string]: unknown;
}

/** A type's members, each optional and of unknown value. */
type Unchecked<T> = { [K in keyof T]?: unknown };

/** Text fields of a multipart form, in the order they are sent. */
export type FormFields = ReadonlyArray<readonly [string, string | number]>;
