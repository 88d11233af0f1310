import {
  changedRows,
  inTransaction,
  lockInTransaction,
  lockSiteRow,
  LOCKS,
  type QueryContext,
} from './query.js';
import type { Selectable } from 'kysely';
import type { Executor, Schema } from './schema.js';

/** "P" pending, "S" in progress, "C" closed. */
export type StepStatus = 'P' | 'S' | 'C';

export interface StepRow {
  id: number;
  site_id: number;
  position: number;
  title: string;
  /** The permitted actions as letters separated by commas, exactly as the app receives them. */
  permission: string;
  status: StepStatus;
  started_at: string | null;
  completed_at: string | null;
}

export interface NewStep {
  title: string;
  permission: string;
  status: StepStatus;
  started_at?: string | null;
  completed_at?: string | null;
}

/** A step as the app reads it in a site's workflow. */
export interface SiteStepRecord {
  step_id: number;
  step_title: string;
  status: StepStatus;
  permission: string;
  position: number;
}

export function siteStepRecord(row: StepRow): SiteStepRecord {
  return {
    step_id: row.id,
    step_title: row.title,
    status: row.status,
    permission: row.permission,
    position: row.position,
  };
}

export type StepRecordType = 'image' | 'scan' | 'found';

/** A step's record as the workflow reads it (a photo's content hash is the upload's own concern). */
export type StepRecordRow = Omit<Selectable<Schema['step_records']>, 'content_sha256'>;

/** A new record; only the upload marks photos late. */
export type NewStepRecord = Omit<StepRecordRow, 'id' | 'late'> & { late?: 0 | 1 };

/** What closing a step led to: the step now in progress, or the completed project. */
export type StepClosed =
  { next: StepRow; siteCompleted: false } | { next: null; siteCompleted: true };

const STEP_COLUMNS = [
  'id',
  'site_id',
  'position',
  'title',
  'permission',
  'status',
  'started_at',
  'completed_at',
] as const;
const RECORD_COLUMNS = [
  'id',
  'site_id',
  'step_id',
  'type',
  'user_id',
  'file_name',
  'serial',
  'cost',
  'amount',
  'explanation',
  'latitude',
  'longitude',
  'created_at',
  'late',
] as const;

export function createStepRepository(context: QueryContext) {
  const { db } = context;
  const steps = (executor: Executor) => executor.selectFrom('site_steps').select(STEP_COLUMNS);
  const records = () => db.selectFrom('step_records').select(RECORD_COLUMNS);

  return {
    /**
     * Inserts a site's whole workflow in one transaction, so the step ids come out consecutive
     * (the app asks for the following step as id + 1): on PostgreSQL the workflow lock keeps
     * another server's steps from taking ids in between. Returns the ids in step order.
     */
    insertWorkflow: (siteId: number, workflow: readonly NewStep[]): Promise<number[]> =>
      inTransaction(context, async (tx) => {
        if (workflow.length === 0) return [];
        await lockInTransaction(tx, LOCKS.workflow, 0);
        const rows = await tx.db
          .insertInto('site_steps')
          .values(
            workflow.map((step, index) => ({
              site_id: siteId,
              position: index + 1,
              title: step.title,
              permission: step.permission,
              status: step.status,
              started_at: step.started_at ?? null,
              completed_at: step.completed_at ?? null,
            })),
          )
          .returning(['id', 'position'])
          .execute();
        return rows.sort((a, b) => a.position - b.position).map((row) => row.id);
      }),
    listForSite: (siteId: number): Promise<StepRow[]> =>
      steps(db).where('site_id', '=', siteId).orderBy('position').execute(),
    /** The site's step in progress, or undefined when it has none. */
    inProgress: (siteId: number): Promise<StepRow | undefined> =>
      steps(db)
        .where('site_id', '=', siteId)
        .where('status', '=', 'S')
        .orderBy('position')
        .limit(1)
        .executeTakeFirst(),
    find: (siteId: number, stepId: number): Promise<StepRow | undefined> =>
      steps(db).where('site_id', '=', siteId).where('id', '=', stepId).executeTakeFirst(),
    async insertRecord(record: NewStepRecord): Promise<number> {
      const row = await db
        .insertInto('step_records')
        .values(record)
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    listRecords: (siteId: number, stepId: number): Promise<StepRecordRow[]> =>
      records()
        .where('site_id', '=', siteId)
        .where('step_id', '=', stepId)
        .orderBy('created_at')
        .orderBy('id')
        .execute(),
    /** Every record of a site, oldest first. */
    listSiteRecords: (siteId: number): Promise<StepRecordRow[]> =>
      records().where('site_id', '=', siteId).orderBy('created_at').orderBy('id').execute(),
    /** Puts a site's first step in progress (when it is pending). */
    async startFirstStep(siteId: number, at: string): Promise<boolean> {
      const result = await db
        .updateTable('site_steps')
        .set({ status: 'S', started_at: at })
        .where('site_id', '=', siteId)
        .where('status', '=', 'P')
        .where('position', '=', (eb) =>
          eb
            .selectFrom('site_steps as first')
            .select((inner) => inner.fn.min('first.position').as('position'))
            .where('first.site_id', '=', siteId),
        )
        .executeTakeFirst();
      return changedRows(result) === 1;
    },
    /**
     * Closes the given step and every open step before it, and puts the next open step of the
     * site in progress; closing the last one completes the project. All in one transaction.
     * Null when the step was closed already (by a request that got there first).
     */
    closeStep: (step: StepRow, at: string): Promise<StepClosed | null> =>
      inTransaction(context, async (held) => {
        // A photo upload of the site decides under the same lock whether its photos go in as
        // the work of an open project or as late photos of a completed one: none of one upload
        // lands before this close and the rest after it.
        await lockSiteRow(held, step.site_id);
        const tx = held.db;
        const closed = await tx
          .updateTable('site_steps')
          .set({ status: 'C', completed_at: at })
          .where('site_id', '=', step.site_id)
          .where('position', '<=', step.position)
          .where('status', '<>', 'C')
          .executeTakeFirst();
        // The step itself must be among the ones closed now.
        const own = await steps(tx).where('id', '=', step.id).executeTakeFirst();
        if (changedRows(closed) === 0 || own?.completed_at !== at) return null;
        const next = await steps(tx)
          .where('site_id', '=', step.site_id)
          .where('position', '>', step.position)
          .where('status', '<>', 'C')
          .orderBy('position')
          .limit(1)
          .executeTakeFirst();
        if (next) {
          await tx
            .updateTable('site_steps')
            .set((eb) => ({ status: 'S', started_at: eb.fn.coalesce('started_at', eb.val(at)) }))
            .where('id', '=', next.id)
            .execute();
          const started: StepRow = { ...next, status: 'S', started_at: next.started_at ?? at };
          return { next: started, siteCompleted: false };
        }
        await tx
          .updateTable('sites')
          .set({ status: 'C', completed_at: at })
          .where('id', '=', step.site_id)
          .where('status', '=', 'S')
          .execute();
        return { next: null, siteCompleted: true };
      }),
  };
}
