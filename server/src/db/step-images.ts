import { inTransaction, lockSiteRow, type QueryContext } from './query.js';
import type { SiteStatus } from './sites.js';

/** A photo to record in a step: the file the server wrote and the hash of its bytes. */
export interface NewStepImage {
  site_id: number;
  step_id: number;
  user_id: number;
  file_name: string;
  content_sha256: string;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
  /** 1 when the project was completed before it arrived. */
  late: 0 | 1;
}

/** The site as an upload finds it while it holds the site: what decides where its photos go. */
export interface UploadSiteState {
  status: SiteStatus;
  assigned_user_id: number | null;
  completed_at: string | null;
}

/** What an upload does with what it found: a refusal of the caller's, or the records to write. */
export type UploadDecision<R> = { refusal: R } | { images: readonly NewStepImage[] };

export type UploadRecorded<R> = { refusal: R } | { stored: number; late: number };

/** The "image" step records of uploaded photos, unique per site, step and content. */
export function createStepImageRepository(context: QueryContext) {
  const { db } = context;
  return {
    /** The photos already stored for a site, as "<step id>:<sha256>" keys. */
    async storedKeys(siteId: number): Promise<Set<string>> {
      const rows = await db
        .selectFrom('step_records')
        .select(['step_id', 'content_sha256'])
        .where('site_id', '=', siteId)
        .where('type', '=', 'image')
        .where('content_sha256', 'is not', null)
        .execute();
      return new Set(rows.map((row) => imageKey(row.step_id, row.content_sha256 ?? '')));
    },
    /**
     * Records an upload's photos in one transaction that holds the site (see `lockSiteRow`):
     * `decide` is given the site as it stands now, after any completion that got there first
     * and before any that comes later, and says what to write. Gives how many photos were new
     * and how many of those were stored late; a photo whose content the step already holds is
     * left out.
     */
    recordUpload: <R>(
      siteId: number,
      decide: (site: UploadSiteState) => UploadDecision<R>,
    ): Promise<UploadRecorded<R>> =>
      inTransaction(context, async (held) => {
        await lockSiteRow(held, siteId);
        const tx = held.db;
        const site = await tx
          .selectFrom('sites')
          .select(['status', 'assigned_user_id', 'completed_at'])
          .where('id', '=', siteId)
          .executeTakeFirstOrThrow();
        const decision = decide(site);
        if ('refusal' in decision) return decision;
        const { images } = decision;
        let stored = 0;
        let late = 0;
        // In slices: one statement per photo would cost a round trip each on a server.
        for (let from = 0; from < images.length; from += INSERT_SLICE) {
          const slice = images.slice(from, from + INSERT_SLICE);
          const rows = await tx
            .insertInto('step_records')
            .values(
              slice.map((image) => ({
                ...image,
                type: 'image' as const,
                serial: null,
                cost: null,
                amount: null,
                explanation: null,
              })),
            )
            .onConflict((conflict) =>
              conflict.columns(['site_id', 'step_id', 'content_sha256']).doNothing(),
            )
            .returning('late')
            .execute();
          stored += rows.length;
          late += rows.filter((row) => Number(row.late) === 1).length;
        }
        return { stored, late };
      }),
  };
}

// 12 values a photo: well inside the engines' limits on the values of one statement.
const INSERT_SLICE = 500;

export function imageKey(stepId: number, sha256: string): string {
  return `${stepId}:${sha256}`;
}
