import { changedRows, inTransaction, type QueryContext } from './query.js';
import type { Executor } from './schema.js';
import { createStepRepository } from './steps.js';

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

const INVENTORY_COLUMNS = [
  'serial',
  'item',
  'kind',
  'make',
  'used_site_id',
  'used_step_id',
  'used_at',
] as const;

export function createInventoryRepository(context: QueryContext) {
  const { db } = context;
  const bySerial = (executor: Executor, serial: string): Promise<InventoryRow | undefined> =>
    executor
      .selectFrom('inventory')
      .select(INVENTORY_COLUMNS)
      .where('serial', '=', serial)
      .executeTakeFirst();
  const markUsed = async (
    executor: Executor,
    serial: string,
    siteId: number,
    stepId: number,
    at: string,
  ): Promise<boolean> =>
    changedRows(
      await executor
        .updateTable('inventory')
        .set({ used_site_id: siteId, used_step_id: stepId, used_at: at })
        .where('serial', '=', serial)
        .where('used_site_id', 'is', null)
        .executeTakeFirst(),
    ) === 1;

  return {
    async insert(item: NewInventoryItem): Promise<void> {
      await db.insertInto('inventory').values(item).execute();
    },
    async insertMany(items: readonly NewInventoryItem[]): Promise<void> {
      for (let from = 0; from < items.length; from += 1000) {
        await db
          .insertInto('inventory')
          .values(items.slice(from, from + 1000))
          .execute();
      }
    },
    find: (serial: string): Promise<InventoryRow | undefined> => bySerial(db, serial),
    /** Marks the serial as installed, without a step record (the seed writes its own); false when it was used. */
    markUsed: (serial: string, siteId: number, stepId: number, at: string): Promise<boolean> =>
      markUsed(db, serial, siteId, stepId, at),
    /**
     * Records an unused serial for the site and step (the inventory row and the step's "scan"
     * record, together); the serial is matched exactly as given.
     *
     * The claim is one conditional UPDATE: of two scans of one serial at the same moment, on any
     * server, the database lets exactly one change the row (the other waits for its lock and then
     * finds the serial used), and only that one writes the step record.
     */
    recordScan: (scan: ScanToRecord): Promise<ScanOutcome> =>
      inTransaction(context, async (tx) => {
        if (await markUsed(tx.db, scan.serial, scan.siteId, scan.stepId, scan.at)) {
          const recordId = await createStepRepository(tx).insertRecord({
            site_id: scan.siteId,
            step_id: scan.stepId,
            type: 'scan',
            user_id: scan.userId,
            serial: scan.serial,
            latitude: scan.latitude,
            longitude: scan.longitude,
            created_at: scan.at,
            file_name: null,
            cost: null,
            amount: null,
            explanation: null,
          });
          const item = await bySerial(tx.db, scan.serial);
          if (!item) throw new Error(`inventory row ${scan.serial} vanished while it was recorded`);
          return { result: 'recorded', item, recordId };
        }
        const row = await bySerial(tx.db, scan.serial);
        return row
          ? { result: 'used', siteId: row.used_site_id, stepId: row.used_step_id }
          : { result: 'unknown' };
      }),
    /** The serials recorded in one step of a site, or in all its steps, oldest first. */
    listRecorded(siteId: number, stepId: number | null): Promise<RecordedSerial[]> {
      let query = db
        .selectFrom('step_records as r')
        .leftJoin('inventory as i', 'i.serial', 'r.serial')
        .select([
          'r.id as record_id',
          'r.step_id',
          'r.serial',
          'i.item',
          'i.kind',
          'i.make',
          'r.latitude',
          'r.longitude',
          'r.created_at',
        ])
        .where('r.type', '=', 'scan')
        .where('r.site_id', '=', siteId);
      if (stepId !== null) query = query.where('r.step_id', '=', stepId);
      return query.orderBy('r.created_at').orderBy('r.id').execute() as Promise<RecordedSerial[]>;
    },
  };
}
