import type { Db } from './database.js';

export interface InventoryRow {
  serial: string;
  item: string;
  used_site_id: number | null;
  used_step_id: number | null;
  used_at: string | null;
}

export function createInventoryRepository(db: Db) {
  const insert = db.prepare<[string, string]>('INSERT INTO inventory (serial, item) VALUES (?, ?)');
  const bySerial = db.prepare<[string], InventoryRow>('SELECT * FROM inventory WHERE serial = ?');
  const markUsed = db.prepare<[number, number, string, string]>(
    'UPDATE inventory SET used_site_id = ?, used_step_id = ?, used_at = ? WHERE serial = ? AND used_site_id IS NULL',
  );

  return {
    insert(serial: string, item: string): void {
      insert.run(serial, item);
    },
    find: (serial: string): InventoryRow | undefined => bySerial.get(serial),
    /** Records the serial as installed; false when it was already used. */
    markUsed: (serial: string, siteId: number, stepId: number, at: string): boolean =>
      markUsed.run(siteId, stepId, at, serial).changes === 1,
  };
}
