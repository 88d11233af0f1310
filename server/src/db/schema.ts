import type { ColumnType, Generated, Kysely } from 'kysely';

// The tables as the queries see them, on either engine. Times the server computes with are
// milliseconds (BIGINT on PostgreSQL, read back as numbers); ids are generated unless given.

type Id = Generated<number>;

export interface Schema {
  schema_migrations: { version: number; name: string; applied_at: string };
  app_meta: { key: string; value: string };
  users: {
    id: Id;
    phone: string;
    type: 1 | 2;
    name: string;
    last_login_at: number | null;
    created_at: string;
  };
  login_codes: {
    phone: string;
    code_hash: string;
    expires_at: number;
    tries: ColumnType<number, number | undefined, number>;
    created_at: number;
  };
  tokens: { token_hash: string; user_id: number; expires_at: number; created_at: number };
  /** Used on SQLite: the upload leases of the sites (PostgreSQL takes advisory locks). */
  site_upload_leases: { site_id: number; holder: string; expires_at: number };
  rate_limit_windows: { key: string; current: number; ends_at: number };
  customers: {
    id: Id;
    ucid: string;
    person_name: string;
    person_address: string;
    person_phone: string;
    altphone: ColumnType<string, string | undefined, string>;
    email: ColumnType<string, string | undefined, string>;
  };
  sites: {
    id: Id;
    name: string;
    /**
     * Null for a site without a customer, which is why the search joins customers with a left join
     * and folds the missing texts as ''.
     */
    customer_id: number | null;
    person_name: string;
    person_address: string;
    person_phone: string;
    person_altphone: string;
    person_email: string;
    status: 'A' | 'S' | 'C';
    site_type: 1 | 2;
    /** "YYYY-MM-DD" or null while no start date is known. */
    start_date: string | null;
    /**
     * Serialized text, to be read as the format column beside it says; the seed stores a JSON
     * array of `{ title, quantity }`.
     */
    installation_item: string;
    installation_item_format: 'json' | 'php';
    /**
     * Nested one level deeper than installation_item: the seed stores groups of `{ name, items: [{
     * title, quantity }] }`.
     */
    content_civilitem: string;
    content_civilitem_format: 'json' | 'php';
    gallery: 0 | 1;
    /** "YYYY-MM-DD", shown on the project's card. */
    created_on: string;
    /**
     * Null while the site waits for an installer.
     */
    assigned_user_id: number | null;
    latitude: number | null;
    longitude: number | null;
    started_at: string | null;
    completed_at: string | null;
    company_id: ColumnType<number | null, number | null | undefined, number | null>;
    description: ColumnType<string | null, string | null | undefined, string | null>;
    /** Given by the database's triggers with every change of what the site's record shows. */
    record_version: Generated<number>;
  };
  site_steps: {
    id: Id;
    site_id: number;
    position: number;
    title: string;
    permission: string;
    status: 'P' | 'S' | 'C';
    started_at: string | null;
    completed_at: string | null;
  };
  step_records: {
    id: Id;
    site_id: number;
    step_id: number;
    type: 'image' | 'scan' | 'found';
    user_id: number | null;
    file_name: string | null;
    serial: string | null;
    cost: string | null;
    amount: string | null;
    explanation: string | null;
    latitude: number | null;
    longitude: number | null;
    created_at: string;
    content_sha256: ColumnType<string | null, string | null | undefined, string | null>;
    /** 1 for a photo stored after its project was completed. */
    late: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
  };
  customer_codes: {
    site_id: number;
    step_id: number;
    code_hash: string;
    expires_at: number;
    tries: ColumnType<number, number | undefined, number>;
    created_at: number;
  };
  inventory: {
    serial: string;
    item: string;
    kind: 'panel' | 'inverter' | 'pump' | 'structure';
    make: string;
    used_site_id: number | null;
    used_step_id: number | null;
    used_at: string | null;
  };
  companies: { id: Id; project: string };
  install_catalogue: { id: Id; item: string };
  civil_categories: { id: Id; label: string };
  /**
   * A category may have no rows here, as the seeded "Civil work (other)".
   */
  civil_category_items: {
    category_id: number;
    position: number;
    item_name: string;
    quantity: number;
  };
  site_submissions: { user_id: number; body_sha256: string; site_id: number; created_at: number };
  code_events: {
    scope: 'sign-in' | 'customer';
    subject: string;
    kind: 'sent' | 'wrong';
    at: number;
  };
  /**
   * Both scopes share this table, so a lookup needs scope as well as subject.
   */
  code_locks: { scope: 'sign-in' | 'customer'; subject: string; locked_until: number };
}

/** A query runner: the database, one transaction, or one held connection. */
export type Executor = Kysely<Schema>;
