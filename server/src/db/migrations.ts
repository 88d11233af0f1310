/**
 * Numbered schema changes, applied in order and recorded in `schema_migrations`. A migration that
 * has run is never edited: a change to the schema is a new entry at the end.
 *
 * Times that the server computes with (expiry, throttles) are milliseconds since the epoch;
 * times that describe work (created, started) are ISO texts; calendar dates are "YYYY-MM-DD".
 */
export interface Migration {
  /**
   * The entries below run from 1 to 10 in array order with no gap or repeat, so the next one takes
   * 11. The order carries real dependencies: 3 adds kind and make to the inventory table that 1
   * creates, 8 extends the step_records of 1, and the PostgreSQL form of 6 references the
   * civil_categories that 4 creates. Each entry must also run only once per database. A second run
   * fails where a plain CREATE TABLE or ADD COLUMN meets what is already there; only 9 could
   * repeat without effect, because after its first pass no permission still holds a blank.
   */
  version: number;
  /**
   * A phrase for people that tells what the change brings, not an identifier: no SQL text here
   * refers to it, and it need not match a table. Entry 9, for example, creates nothing and is
   * named after the state its UPDATE leaves behind.
   */
  name: string;
  /** The SQLite form: the text that existing data folders applied, never edited. */
  sql: string;
  /**
   * The PostgreSQL form, reaching the same schema: identity columns for the generated ids, BIGINT
   * for the millisecond times, double precision for REAL, and the search index kept by the server
   * (the folding cannot be written in PostgreSQL's SQL).
   */
  postgres?: string;
}

/**
 * Each text holds several statements, and trigger and function bodies contain semicolons of their
 * own, so a text must not be cut at every semicolon. The SQLite form of 6 calls search_fold, which
 * is no SQLite built-in: the connection must have it registered before that entry runs, and
 * afterwards for inserts into sites and changes of the searched columns, since the triggers call
 * it too. In 3 the first matching CASE branch wins: an item "Pump inverter" becomes 'inverter',
 * and one that matches no branch becomes 'panel'. Existing sites keep record_version 0 after 7
 * until their next change.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users, sign-in, sites, steps, work records, inventory',
    sql: `
      CREATE TABLE app_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE CHECK (length(phone) = 10),
        type INTEGER NOT NULL CHECK (type IN (1, 2)),
        name TEXT NOT NULL,
        last_login_at INTEGER,
        created_at TEXT NOT NULL
      );

      -- One live code per number: asking again replaces it.
      CREATE TABLE login_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);

      CREATE TABLE customers (
        id INTEGER PRIMARY KEY,
        ucid TEXT NOT NULL UNIQUE,
        person_name TEXT NOT NULL,
        person_address TEXT NOT NULL,
        person_phone TEXT NOT NULL,
        altphone TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT ''
      );

      CREATE TABLE sites (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        customer_id INTEGER REFERENCES customers(id),
        person_name TEXT NOT NULL DEFAULT '',
        person_address TEXT NOT NULL DEFAULT '',
        person_phone TEXT NOT NULL DEFAULT '',
        person_altphone TEXT NOT NULL DEFAULT '',
        person_email TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL CHECK (status IN ('A', 'S', 'C')),
        site_type INTEGER NOT NULL CHECK (site_type IN (1, 2)),
        start_date TEXT,
        installation_item TEXT NOT NULL DEFAULT '',
        installation_item_format TEXT NOT NULL DEFAULT 'json' CHECK (installation_item_format IN ('json', 'php')),
        content_civilitem TEXT NOT NULL DEFAULT '',
        content_civilitem_format TEXT NOT NULL DEFAULT 'json' CHECK (content_civilitem_format IN ('json', 'php')),
        gallery INTEGER NOT NULL DEFAULT 0 CHECK (gallery IN (0, 1)),
        created_on TEXT NOT NULL,
        assigned_user_id INTEGER REFERENCES users(id),
        latitude REAL,
        longitude REAL,
        started_at TEXT,
        completed_at TEXT
      );
      CREATE INDEX sites_assigned ON sites(assigned_user_id, status);

      -- Step ids are unique over the whole database; a site's steps are inserted together,
      -- so their ids are consecutive (the app asks for "the next step" as id + 1).
      CREATE TABLE site_steps (
        id INTEGER PRIMARY KEY,
        site_id INTEGER NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        title TEXT NOT NULL,
        permission TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'P' CHECK (status IN ('P', 'S', 'C')),
        started_at TEXT,
        completed_at TEXT,
        UNIQUE (site_id, position)
      );

      CREATE TABLE step_records (
        id INTEGER PRIMARY KEY,
        site_id INTEGER NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        step_id INTEGER NOT NULL REFERENCES site_steps(id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('image', 'scan', 'found')),
        user_id INTEGER REFERENCES users(id),
        file_name TEXT,
        serial TEXT,
        cost TEXT,
        amount TEXT,
        explanation TEXT,
        latitude REAL,
        longitude REAL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX step_records_step ON step_records(site_id, step_id);

      -- The customer's completion ("Happy") code of a step, sent to the beneficiary's phone.
      CREATE TABLE customer_codes (
        site_id INTEGER NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        step_id INTEGER NOT NULL REFERENCES site_steps(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (site_id, step_id)
      );

      -- Serial numbers of the firm's equipment; a serial is used at most once.
      CREATE TABLE inventory (
        serial TEXT PRIMARY KEY,
        item TEXT NOT NULL,
        used_site_id INTEGER REFERENCES sites(id),
        used_step_id INTEGER REFERENCES site_steps(id),
        used_at TEXT
      );
    `,
    postgres: `
      CREATE TABLE app_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE users (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE CHECK (length(phone) = 10),
        type INTEGER NOT NULL CHECK (type IN (1, 2)),
        name TEXT NOT NULL,
        last_login_at BIGINT,
        created_at TEXT NOT NULL
      );

      CREATE TABLE login_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL
      );

      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at BIGINT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);

      CREATE TABLE customers (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        ucid TEXT NOT NULL UNIQUE,
        person_name TEXT NOT NULL,
        person_address TEXT NOT NULL,
        person_phone TEXT NOT NULL,
        altphone TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT ''
      );

      CREATE TABLE sites (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        name TEXT NOT NULL,
        customer_id INTEGER REFERENCES customers(id),
        person_name TEXT NOT NULL DEFAULT '',
        person_address TEXT NOT NULL DEFAULT '',
        person_phone TEXT NOT NULL DEFAULT '',
        person_altphone TEXT NOT NULL DEFAULT '',
        person_email TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL CHECK (status IN ('A', 'S', 'C')),
        site_type INTEGER NOT NULL CHECK (site_type IN (1, 2)),
        start_date TEXT,
        installation_item TEXT NOT NULL DEFAULT '',
        installation_item_format TEXT NOT NULL DEFAULT 'json' CHECK (installation_item_format IN ('json', 'php')),
        content_civilitem TEXT NOT NULL DEFAULT '',
        content_civilitem_format TEXT NOT NULL DEFAULT 'json' CHECK (content_civilitem_format IN ('json', 'php')),
        gallery INTEGER NOT NULL DEFAULT 0 CHECK (gallery IN (0, 1)),
        created_on TEXT NOT NULL,
        assigned_user_id INTEGER REFERENCES users(id),
        latitude DOUBLE PRECISION,
        longitude DOUBLE PRECISION,
        started_at TEXT,
        completed_at TEXT
      );
      CREATE INDEX sites_assigned ON sites(assigned_user_id, status);

      CREATE TABLE site_steps (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        site_id INTEGER NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        title TEXT NOT NULL,
        permission TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'P' CHECK (status IN ('P', 'S', 'C')),
        started_at TEXT,
        completed_at TEXT,
        UNIQUE (site_id, position)
      );

      CREATE TABLE step_records (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        site_id INTEGER NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        step_id INTEGER NOT NULL REFERENCES site_steps(id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('image', 'scan', 'found')),
        user_id INTEGER REFERENCES users(id),
        file_name TEXT,
        serial TEXT,
        cost TEXT,
        amount TEXT,
        explanation TEXT,
        latitude DOUBLE PRECISION,
        longitude DOUBLE PRECISION,
        created_at TEXT NOT NULL
      );
      CREATE INDEX step_records_step ON step_records(site_id, step_id);

      CREATE TABLE customer_codes (
        site_id INTEGER NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        step_id INTEGER NOT NULL REFERENCES site_steps(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (site_id, step_id)
      );

      CREATE TABLE inventory (
        serial TEXT PRIMARY KEY,
        item TEXT NOT NULL,
        used_site_id INTEGER REFERENCES sites(id),
        used_step_id INTEGER REFERENCES site_steps(id),
        used_at TEXT
      );
    `,
  },
  {
    version: 2,
    name: 'content hash of uploaded photos',
    sql: `
      -- SHA-256 (hex) of an uploaded photo's bytes: a resent upload finds the photos it already
      -- stored. Other records leave it NULL, and NULLs never collide in a unique index.
      ALTER TABLE step_records ADD COLUMN content_sha256 TEXT;
      CREATE UNIQUE INDEX step_records_content ON step_records(site_id, step_id, content_sha256);
    `,
    postgres: `
      ALTER TABLE step_records ADD COLUMN content_sha256 TEXT;
      CREATE UNIQUE INDEX step_records_content ON step_records(site_id, step_id, content_sha256);
    `,
  },
  {
    version: 3,
    name: 'kind and make of inventory items, one scan record per serial',
    sql: `
      -- What the item is (the answer to a scan names it) and who made it.
      ALTER TABLE inventory ADD COLUMN kind TEXT NOT NULL DEFAULT 'panel'
        CHECK (kind IN ('panel', 'inverter', 'pump', 'structure'));
      ALTER TABLE inventory ADD COLUMN make TEXT NOT NULL DEFAULT '';
      UPDATE inventory SET kind = CASE
        WHEN item LIKE '%inverter%' THEN 'inverter'
        WHEN item LIKE '%pump%' THEN 'pump'
        WHEN item LIKE '%structure%' THEN 'structure'
        ELSE 'panel' END;

      -- A serial is installed once: a second scan record of it cannot be written, whichever
      -- server process tries.
      CREATE UNIQUE INDEX step_records_scan_serial ON step_records(serial) WHERE type = 'scan';
    `,
    postgres: `
      ALTER TABLE inventory ADD COLUMN kind TEXT NOT NULL DEFAULT 'panel'
        CHECK (kind IN ('panel', 'inverter', 'pump', 'structure'));
      ALTER TABLE inventory ADD COLUMN make TEXT NOT NULL DEFAULT '';
      -- ILIKE: SQLite's LIKE ignores the case of ASCII letters.
      UPDATE inventory SET kind = CASE
        WHEN item ILIKE '%inverter%' THEN 'inverter'
        WHEN item ILIKE '%pump%' THEN 'pump'
        WHEN item ILIKE '%structure%' THEN 'structure'
        ELSE 'panel' END;

      CREATE UNIQUE INDEX step_records_scan_serial ON step_records(serial) WHERE type = 'scan';
    `,
  },
  {
    version: 4,
    name: 'site registration: companies, installation catalogue, civil categories, submissions',
    sql: `
      -- The firm's companies (programmes) a new site can be registered under.
      CREATE TABLE companies (
        id INTEGER PRIMARY KEY,
        project TEXT NOT NULL
      );

      -- The equipment a new site can receive; id 1 is the pump set, id 3 the inverter.
      CREATE TABLE install_catalogue (
        id INTEGER PRIMARY KEY,
        item TEXT NOT NULL
      );

      CREATE TABLE civil_categories (
        id INTEGER PRIMARY KEY,
        label TEXT NOT NULL UNIQUE
      );

      -- The rows a civil category fills in when a crew member picks it.
      CREATE TABLE civil_category_items (
        category_id INTEGER NOT NULL REFERENCES civil_categories(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        item_name TEXT NOT NULL,
        quantity REAL NOT NULL CHECK (quantity >= 0),
        PRIMARY KEY (category_id, position)
      );

      ALTER TABLE sites ADD COLUMN company_id INTEGER REFERENCES companies(id);
      ALTER TABLE sites ADD COLUMN description TEXT;

      -- The last registration each user sent, by a hash of its content: a resent identical
      -- registration (a lost answer, a double tap) finds the site it already created.
      CREATE TABLE site_submissions (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        body_sha256 TEXT NOT NULL,
        site_id INTEGER NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, body_sha256)
      );

      -- Sites that wait for an installer, found by their customer.
      CREATE INDEX sites_waiting ON sites(customer_id) WHERE assigned_user_id IS NULL AND status = 'A';
    `,
    postgres: `
      CREATE TABLE companies (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        project TEXT NOT NULL
      );

      CREATE TABLE install_catalogue (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        item TEXT NOT NULL
      );

      CREATE TABLE civil_categories (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        label TEXT NOT NULL UNIQUE
      );

      CREATE TABLE civil_category_items (
        category_id INTEGER NOT NULL REFERENCES civil_categories(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        item_name TEXT NOT NULL,
        quantity DOUBLE PRECISION NOT NULL CHECK (quantity >= 0),
        PRIMARY KEY (category_id, position)
      );

      ALTER TABLE sites ADD COLUMN company_id INTEGER REFERENCES companies(id);
      ALTER TABLE sites ADD COLUMN description TEXT;

      CREATE TABLE site_submissions (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        body_sha256 TEXT NOT NULL,
        site_id INTEGER NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, body_sha256)
      );

      CREATE INDEX sites_waiting ON sites(customer_id) WHERE assigned_user_id IS NULL AND status = 'A';
    `,
  },
  {
    version: 5,
    name: 'codes sent and wrong codes entered, counted across codes',
    sql: `
      -- Every code sent and every wrong code entered, per number (the sign-in) or per site (the
      -- customer's code). The guessing limits count them over all of a number's codes: a new code
      -- starts its own count of tries, but not of these.
      CREATE TABLE code_events (
        scope TEXT NOT NULL CHECK (scope IN ('sign-in', 'customer')),
        subject TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('sent', 'wrong')),
        at INTEGER NOT NULL
      );
      CREATE INDEX code_events_subject ON code_events(scope, subject, kind, at);

      -- A number or site that too many wrong codes locked, until the time given.
      CREATE TABLE code_locks (
        scope TEXT NOT NULL CHECK (scope IN ('sign-in', 'customer')),
        subject TEXT NOT NULL,
        locked_until INTEGER NOT NULL,
        PRIMARY KEY (scope, subject)
      );
    `,
    postgres: `
      -- SQLite names a row by its rowid; here the event's id does (a code that could not be
      -- sent takes its event back by it).
      CREATE TABLE code_events (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        scope TEXT NOT NULL CHECK (scope IN ('sign-in', 'customer')),
        subject TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('sent', 'wrong')),
        at BIGINT NOT NULL
      );
      CREATE INDEX code_events_subject ON code_events(scope, subject, kind, at);

      CREATE TABLE code_locks (
        scope TEXT NOT NULL CHECK (scope IN ('sign-in', 'customer')),
        subject TEXT NOT NULL,
        locked_until BIGINT NOT NULL,
        PRIMARY KEY (scope, subject)
      );
    `,
  },
  {
    version: 6,
    name: 'an index of the searched texts of open and closed sites',
    sql: `
      -- The texts the project search looks in, folded as the search folds them
      -- (search_fold), cut into trigrams: a term of three characters or more finds its
      -- candidate sites here instead of folding every site's texts. The search still checks
      -- each candidate with the exact substring test, so the index only narrows.
      CREATE VIRTUAL TABLE site_search USING fts5(
        name, id, beneficiary, address,
        tokenize = 'trigram case_sensitive 1'
      );

      -- One row per site (its rowid is the site's id), with the site's own beneficiary and
      -- address beside those of its customer.
      CREATE VIEW site_search_source AS
        SELECT s.id AS id,
               search_fold(s.name) AS name,
               CAST(s.id AS TEXT) AS id_text,
               search_fold(s.person_name) || char(10) || search_fold(COALESCE(c.person_name, '')) AS beneficiary,
               search_fold(s.person_address) || char(10) || search_fold(COALESCE(c.person_address, '')) AS address
        FROM sites s LEFT JOIN customers c ON c.id = s.customer_id;

      INSERT INTO site_search (rowid, name, id, beneficiary, address)
        SELECT id, name, id_text, beneficiary, address FROM site_search_source;

      CREATE TRIGGER site_search_insert AFTER INSERT ON sites BEGIN
        INSERT INTO site_search (rowid, name, id, beneficiary, address)
          SELECT id, name, id_text, beneficiary, address FROM site_search_source WHERE id = NEW.id;
      END;
      CREATE TRIGGER site_search_update
        AFTER UPDATE OF id, name, person_name, person_address, customer_id ON sites BEGIN
        DELETE FROM site_search WHERE rowid = OLD.id;
        INSERT INTO site_search (rowid, name, id, beneficiary, address)
          SELECT id, name, id_text, beneficiary, address FROM site_search_source WHERE id = NEW.id;
      END;
      CREATE TRIGGER site_search_delete AFTER DELETE ON sites BEGIN
        DELETE FROM site_search WHERE rowid = OLD.id;
      END;
      CREATE TRIGGER site_search_customer
        AFTER UPDATE OF person_name, person_address ON customers BEGIN
        DELETE FROM site_search WHERE rowid IN (SELECT id FROM sites WHERE customer_id = NEW.id);
        INSERT INTO site_search (rowid, name, id, beneficiary, address)
          SELECT v.id, v.name, v.id_text, v.beneficiary, v.address
          FROM site_search_source v JOIN sites s ON s.id = v.id WHERE s.customer_id = NEW.id;
      END;
    `,
    postgres: `
      -- The searched texts, folded by the server as the search folds its term (the folding is
      -- the server's: NFKC and full case folding, which PostgreSQL's lower() does not do). The
      -- triggers only queue what changed in search_stale; the server folds the queued rows
      -- before it searches. A trigram index over each row's texts narrows a search; the exact
      -- substring test on each text decides.
      CREATE EXTENSION IF NOT EXISTS pg_trgm;

      CREATE TABLE site_search (
        site_id INTEGER PRIMARY KEY REFERENCES sites(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        id_text TEXT NOT NULL,
        person_name TEXT NOT NULL,
        customer_name TEXT NOT NULL,
        person_address TEXT NOT NULL,
        customer_address TEXT NOT NULL,
        -- The six texts joined by line breaks, for the index only.
        texts TEXT NOT NULL
      );
      CREATE INDEX site_search_texts ON site_search USING gin (texts gin_trgm_ops);

      CREATE TABLE customer_search (
        customer_id INTEGER PRIMARY KEY REFERENCES customers(id) ON DELETE CASCADE,
        ucid TEXT NOT NULL,
        person_name TEXT NOT NULL,
        person_phone TEXT NOT NULL
      );

      CREATE TABLE civil_search (
        category_id INTEGER PRIMARY KEY REFERENCES civil_categories(id) ON DELETE CASCADE,
        label TEXT NOT NULL
      );

      CREATE TABLE search_stale (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('site', 'customer', 'civil')),
        row_id INTEGER NOT NULL
      );

      CREATE FUNCTION search_stale_site() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO search_stale (kind, row_id) VALUES ('site', NEW.id);
        RETURN NULL;
      END $$;
      CREATE TRIGGER site_search_stale
        AFTER INSERT OR UPDATE OF name, person_name, person_address, customer_id ON sites
        FOR EACH ROW EXECUTE FUNCTION search_stale_site();

      CREATE FUNCTION search_stale_customer() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO search_stale (kind, row_id) VALUES ('customer', NEW.id);
        IF TG_OP = 'UPDATE' THEN
          INSERT INTO search_stale (kind, row_id)
            SELECT 'site', id FROM sites WHERE customer_id = NEW.id;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER customer_search_stale
        AFTER INSERT OR UPDATE OF ucid, person_name, person_phone, person_address ON customers
        FOR EACH ROW EXECUTE FUNCTION search_stale_customer();

      CREATE FUNCTION search_stale_civil() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO search_stale (kind, row_id) VALUES ('civil', NEW.id);
        RETURN NULL;
      END $$;
      CREATE TRIGGER civil_search_stale
        AFTER INSERT OR UPDATE OF label ON civil_categories
        FOR EACH ROW EXECUTE FUNCTION search_stale_civil();
    `,
  },
  {
    version: 7,
    name: 'a version of each site record that changes with everything the record shows',
    sql: `
      -- Every change of what a site's record shows gives the site a version number never
      -- given before (from one counter), so that a record rendered once can be reused, by any
      -- server process, for as long as the site keeps that version. The lists and the search
      -- read only the ids and versions of the sites they answer with.
      ALTER TABLE sites ADD COLUMN record_version INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE site_record_versions (last INTEGER NOT NULL);
      INSERT INTO site_record_versions (last) VALUES (0);

      CREATE TRIGGER site_record_version_insert AFTER INSERT ON sites BEGIN
        UPDATE site_record_versions SET last = last + 1;
        UPDATE sites SET record_version = (SELECT last FROM site_record_versions) WHERE id = NEW.id;
      END;
      -- Any change of the row; the version's own update does not count again.
      CREATE TRIGGER site_record_version_update AFTER UPDATE ON sites
        WHEN NEW.record_version IS OLD.record_version BEGIN
        UPDATE site_record_versions SET last = last + 1;
        UPDATE sites SET record_version = (SELECT last FROM site_record_versions) WHERE id = NEW.id;
      END;
      -- A record shows its customer's contact.
      CREATE TRIGGER site_record_version_customer
        AFTER UPDATE OF id, person_name, person_address, person_phone, altphone, email ON customers BEGIN
        UPDATE site_record_versions SET last = last + 1;
        UPDATE sites SET record_version = (SELECT last FROM site_record_versions)
          WHERE customer_id IN (OLD.id, NEW.id);
      END;
    `,
    postgres: `
      -- As in SQLite: a version never given before, from a sequence (which no transaction
      -- holds), with every change of what a site's record shows.
      ALTER TABLE sites ADD COLUMN record_version BIGINT NOT NULL DEFAULT 0;
      CREATE SEQUENCE site_record_versions;

      CREATE FUNCTION site_record_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        NEW.record_version := nextval('site_record_versions');
        RETURN NEW;
      END $$;
      CREATE TRIGGER site_record_version
        BEFORE INSERT OR UPDATE ON sites
        FOR EACH ROW EXECUTE FUNCTION site_record_version();

      CREATE FUNCTION site_record_version_customer() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        -- The sites' own trigger gives each its new version.
        UPDATE sites SET record_version = 0 WHERE customer_id IN (OLD.id, NEW.id);
        RETURN NULL;
      END $$;
      CREATE TRIGGER site_record_version_customer
        AFTER UPDATE OF id, person_name, person_address, person_phone, altphone, email ON customers
        FOR EACH ROW EXECUTE FUNCTION site_record_version_customer();
    `,
  },
  {
    version: 8,
    name: 'photos stored after their project was completed',
    sql: `
      -- 1 for a photo that reached the server after its project was completed: the crew sent it
      -- late, from a phone that held it. It is part of its step's work all the same; the lists
      -- show it marked as such.
      ALTER TABLE step_records ADD COLUMN late INTEGER NOT NULL DEFAULT 0 CHECK (late IN (0, 1));
    `,
    postgres: `
      ALTER TABLE step_records ADD COLUMN late INTEGER NOT NULL DEFAULT 0 CHECK (late IN (0, 1));
    `,
  },
  {
    version: 9,
    name: 'step letters without blanks',
    // Sites registered before the templates were mended hold "P, S": the hub reads the letters
    // of the step in progress as they stand and showed no scan tile for it.
    sql: `
      UPDATE site_steps SET permission = replace(permission, ' ', '') WHERE permission LIKE '% %';
    `,
    postgres: `
      UPDATE site_steps SET permission = replace(permission, ' ', '') WHERE permission LIKE '% %';
    `,
  },
  {
    version: 10,
    name: 'upload leases and rate-limit windows shared by the server processes',
    sql: `
      -- Who holds a site's upload, until when: the processes of one SQLite file take turns
      -- through it. A holder renews its lease while it works; a process that died leaves one
      -- that runs out. (PostgreSQL's processes take turns through an advisory lock instead.)
      CREATE TABLE site_upload_leases (
        site_id INTEGER PRIMARY KEY,
        holder TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );

      -- The rate limits' fixed windows when no Redis is configured, counted once for every
      -- process of the database.
      CREATE TABLE rate_limit_windows (
        key TEXT PRIMARY KEY,
        current INTEGER NOT NULL,
        ends_at INTEGER NOT NULL
      );
      CREATE INDEX rate_limit_windows_ends ON rate_limit_windows(ends_at);
    `,
    postgres: `
      -- The same tables as SQLite's, though the uploads take advisory locks here.
      CREATE TABLE site_upload_leases (
        site_id INTEGER PRIMARY KEY,
        holder TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE TABLE rate_limit_windows (
        key TEXT PRIMARY KEY,
        current INTEGER NOT NULL,
        ends_at BIGINT NOT NULL
      );
      CREATE INDEX rate_limit_windows_ends ON rate_limit_windows(ends_at);
    `,
  },
];
