import type { Db } from './database.js';

/** What an item of the firm's equipment is. */
export type ItemKind = 'panel' | 'inverter' | 'pump' | 'structure';

export const ITEM_KINDS: readonly ItemKind[] = ['panel', 'inverter', 'pump', 'structure'];

export interface InventoryRow {
  serial: string;
  /** The model, as the stores list it: "Solar panel 550 Wp mono PERC". */
  item: string;
  kind: ItemKind;
  /** The maker; empty for items recorded before makes were kept. */
  make: string;
  used_site_id: number | null;
  used_step_id: number | null;
  used_at: string | null;
}

export interface NewInventoryItem {
  serial: string;
  item: string;
  kind: ItemKind;
  make: string;
}

/** A serial recorded in a step, with the item it names. */
export interface RecordedSerial {
  record_id: number;
  step_id: number;
  serial: string;
  item: string | null;
  kind: ItemKind | null;
  make: string | null;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
}

export interface ScanToRecord {
  serial: string;
  siteId: number;
  stepId: number;
  userId: number | null;
  latitude: number | null;
  longitude: number | null;
  /** ISO time. */
  at: string;
}

/** What became of a scan: recorded now, unknown to the inventory, or used before (where). */
export type ScanOutcome =
  | { result: 'recorded'; item: InventoryRow; recordId: number }
  | { result: 'unknown' }
  | { result: 'used'; siteId: number | null; stepId: number | null };

export function createInventoryRepository(db: Db) {
  const insert = db.prepare<NewInventoryItem>(
    'INSERT INTO inventory (serial, item, kind, make) VALUES (@serial, @item, @kind, @make)',
  );
  const bySerial = db.prepare<[string], InventoryRow>('SELECT * FROM inventory WHERE serial = ?');
  const markUsed = db.prepare<[number, number, string, string]>(
    'UPDATE inventory SET used_site_id = ?, used_step_id = ?, used_at = ? WHERE serial = ? AND used_site_id IS NULL',
  );
  const insertScan = db.prepare<
    [number, number, number | null, string, number | null, number | null, string]
  >(
    `INSERT INTO step_records (site_id, step_id, type, user_id, serial, latitude, longitude, created_at)
     VALUES (?, ?, 'scan', ?, ?, ?, ?, ?)`,
  );
  const recordedSelect = `
    SELECT r.id AS record_id, r.step_id, r.serial, i.item, i.kind, i.make, r.latitude, r.longitude, r.created_at
    FROM step_records r LEFT JOIN inventory i ON i.serial = r.serial
    WHERE r.type = 'scan' AND r.site_id = ?`;
  const recordedForStep = db.prepare<[number, number], RecordedSerial>(
    `${recordedSelect} AND r.step_id = ? ORDER BY r.created_at, r.id`,
  );
  const recordedForSite = db.prepare<[number], RecordedSerial>(
    `${recordedSelect} ORDER BY r.created_at, r.id`,
  );

  // The claim is one conditional UPDATE: of two scans of one serial at the same moment, the
  // database lets exactly one change the row, and only that one writes the step record.
  const recordScan = db.transaction((scan: ScanToRecord): ScanOutcome => {
    if (markUsed.run(scan.siteId, scan.stepId, scan.at, scan.serial).changes === 1) {
      const recordId = Number(
        insertScan.run(
          scan.siteId,
          scan.stepId,
          scan.userId,
          scan.serial,
          scan.latitude,
          scan.longitude,
          scan.at,
        ).lastInsertRowid,
      );
      const item = bySerial.get(scan.serial);
      if (!item) throw new Error(`inventory row ${scan.serial} vanished while it was recorded`);
      return { result: 'recorded', item, recordId };
    }
    const row = bySerial.get(scan.serial);
    return row
      ? { result: 'used', siteId: row.used_site_id, stepId: row.used_step_id }
      : { result: 'unknown' };
  });

  return {
    insert(item: NewInventoryItem): void {
      insert.run(item);
    },
    find: (serial: string): InventoryRow | undefined => bySerial.get(serial),
    /** Marks the serial as installed, without a step record (the seed writes its own); false when it was used. */
    markUsed: (serial: string, siteId: number, stepId: number, at: string): boolean =>
      markUsed.run(siteId, stepId, at, serial).changes === 1,
    /**
     * Records an unused serial for the site and step (the inventory row and the step's "scan"
     * record, together); the serial is matched exactly as given.
     */
    recordScan: (scan: ScanToRecord): ScanOutcome => recordScan.immediate(scan),
    /** The serials recorded in one step of a site, or in all its steps, oldest first. */
    listRecorded: (siteId: number, stepId: number | null): RecordedSerial[] =>
      stepId === null ? recordedForSite.all(siteId) : recordedForStep.all(siteId, stepId),
  };
}
