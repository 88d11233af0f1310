import { inTransaction, type QueryContext } from './query.js';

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
}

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
     * Records the photos in one transaction and gives how many were new; a photo whose content
     * the step already holds is left out.
     */
    insertAll: (images: readonly NewStepImage[]): Promise<number> =>
      inTransaction(context, async ({ db: tx }) => {
        let stored = 0;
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
            .returning('id')
            .execute();
          stored += rows.length;
        }
        return stored;
      }),
  };
}

// 11 values a photo: well inside the engines' limits on the values of one statement.
const INSERT_SLICE = 500;

export function imageKey(stepId: number, sha256: string): string {
  return `${stepId}:${sha256}`;
}
