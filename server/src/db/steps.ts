import type { Db } from './database.js';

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

export interface StepRecordRow {
  id: number;
  site_id: number;
  step_id: number;
  type: StepRecordType;
  user_id: number | null;
  file_name: string | null;
  serial: string | null;
  cost: string | null;
  amount: string | null;
  explanation: string | null;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
}

export type NewStepRecord = Omit<StepRecordRow, 'id'>;

/** What closing a step led to: the step now in progress, or the completed project. */
export type StepClosed =
  { next: StepRow; siteCompleted: false } | { next: null; siteCompleted: true };

export function createStepRepository(db: Db) {
  const insertStep = db.prepare<
    [number, number, string, string, string, string | null, string | null]
  >(
    `INSERT INTO site_steps (site_id, position, title, permission, status, started_at, completed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const forSite = db.prepare<[number], StepRow>(
    'SELECT * FROM site_steps WHERE site_id = ? ORDER BY position',
  );
  const inProgress = db.prepare<[number], StepRow>(
    `SELECT * FROM site_steps WHERE site_id = ? AND status = 'S' ORDER BY position LIMIT 1`,
  );
  const byId = db.prepare<[number, number], StepRow>(
    'SELECT * FROM site_steps WHERE site_id = ? AND id = ?',
  );
  const insertRecord = db.prepare<NewStepRecord>(
    `INSERT INTO step_records (site_id, step_id, type, user_id, file_name, serial, cost, amount, explanation,
       latitude, longitude, created_at)
     VALUES (@site_id, @step_id, @type, @user_id, @file_name, @serial, @cost, @amount, @explanation,
       @latitude, @longitude, @created_at)`,
  );
  const recordsForStep = db.prepare<[number, number], StepRecordRow>(
    'SELECT * FROM step_records WHERE site_id = ? AND step_id = ? ORDER BY created_at, id',
  );
  const recordsForSite = db.prepare<[number], StepRecordRow>(
    'SELECT * FROM step_records WHERE site_id = ? ORDER BY created_at, id',
  );
  const startFirst = db.prepare<[string, number, number]>(
    `UPDATE site_steps SET status = 'S', started_at = ?
     WHERE site_id = ? AND status = 'P' AND position = (SELECT MIN(position) FROM site_steps WHERE site_id = ?)`,
  );

  const closeThrough = db.prepare<{ site: number; position: number; at: string }>(
    `UPDATE site_steps SET status = 'C', completed_at = @at
     WHERE site_id = @site AND position <= @position AND status <> 'C'`,
  );
  const nextOpenStep = db.prepare<[number, number], StepRow>(
    `SELECT * FROM site_steps WHERE site_id = ? AND position > ? AND status <> 'C' ORDER BY position LIMIT 1`,
  );
  const startStep = db.prepare<[string, number]>(
    `UPDATE site_steps SET status = 'S', started_at = coalesce(started_at, ?) WHERE id = ?`,
  );
  const completeSite = db.prepare<[string, number]>(
    `UPDATE sites SET status = 'C', completed_at = ? WHERE id = ? AND status = 'S'`,
  );

  const insertWorkflow = db.transaction((siteId: number, steps: readonly NewStep[]): number[] =>
    steps.map((step, index) =>
      Number(
        insertStep.run(
          siteId,
          index + 1,
          step.title,
          step.permission,
          step.status,
          step.started_at ?? null,
          step.completed_at ?? null,
        ).lastInsertRowid,
      ),
    ),
  );

  const close = db.transaction((step: StepRow, at: string): StepClosed => {
    const closing = { site: step.site_id, position: step.position, at };
    if (step.status === 'C' || closeThrough.run(closing).changes === 0) {
      throw new Error(`step ${step.id} of site ${step.site_id} is already closed`);
    }
    const next = nextOpenStep.get(step.site_id, step.position);
    if (next) {
      startStep.run(at, next.id);
      const started: StepRow = { ...next, status: 'S', started_at: next.started_at ?? at };
      return { next: started, siteCompleted: false };
    }
    completeSite.run(at, step.site_id);
    return { next: null, siteCompleted: true };
  });

  return {
    /**
     * Inserts a site's whole workflow in one transaction, so the step ids come out consecutive
     * (the app asks for the following step as id + 1). Returns the ids in step order.
     */
    insertWorkflow: (siteId: number, steps: readonly NewStep[]): number[] =>
      insertWorkflow(siteId, steps),
    listForSite: (siteId: number): StepRow[] => forSite.all(siteId),
    /** The site's step in progress, or undefined when it has none. */
    inProgress: (siteId: number): StepRow | undefined => inProgress.get(siteId),
    find: (siteId: number, stepId: number): StepRow | undefined => byId.get(siteId, stepId),
    insertRecord: (record: NewStepRecord): number =>
      Number(insertRecord.run(record).lastInsertRowid),
    listRecords: (siteId: number, stepId: number): StepRecordRow[] =>
      recordsForStep.all(siteId, stepId),
    /** Every record of a site, oldest first. */
    listSiteRecords: (siteId: number): StepRecordRow[] => recordsForSite.all(siteId),
    /** Puts a site's first step in progress (when it is pending). */
    startFirstStep: (siteId: number, at: string): boolean =>
      startFirst.run(at, siteId, siteId).changes === 1,
    /**
     * Closes the given step and every open step before it, and puts the next open step of the
     * site in progress; closing the last one completes the project. All in one transaction.
     */
    closeStep: (step: StepRow, at: string): StepClosed => close(step, at),
  };
}
