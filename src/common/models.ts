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

/** The server's answer envelope. */
export interface ApiEnvelope {
  status?: unknown;
  message?: unknown;
  data?: unknown;
  imageurl?: unknown;
  [member: string]: unknown;
}

/** Text fields of a multipart form, in the order they are sent. */
export type FormFields = ReadonlyArray<readonly [string, string | number]>;
