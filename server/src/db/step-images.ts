import type { Db } from './database.js';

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
export function createStepImageRepository(db: Db) {
  const hashesForSite = db.prepare<[number], { step_id: number; content_sha256: string }>(
    `SELECT step_id, content_sha256 FROM step_records
     WHERE site_id = ? AND type = 'image' AND content_sha256 IS NOT NULL`,
  );
  const insert = db.prepare<NewStepImage>(
    `INSERT INTO step_records (site_id, step_id, type, user_id, file_name, latitude, longitude, created_at, content_sha256)
     VALUES (@site_id, @step_id, 'image', @user_id, @file_name, @latitude, @longitude, @created_at, @content_sha256)
     ON CONFLICT (site_id, step_id, content_sha256) DO NOTHING`,
  );
  const insertAll = db.transaction((images: readonly NewStepImage[]): number =>
    images.reduce((stored, image) => stored + insert.run(image).changes, 0),
  );

  return {
    /** The photos already stored for a site, as "<step id>:<sha256>" keys. */
    storedKeys(siteId: number): Set<string> {
      return new Set(
        hashesForSite.all(siteId).map((row) => imageKey(row.step_id, row.content_sha256)),
      );
    },
    /**
     * Records the photos in one transaction and gives how many were new; a photo whose content
     * the step already holds is left out.
     */
    insertAll: (images: readonly NewStepImage[]): number => insertAll(images),
  };
}

export function imageKey(stepId: number, sha256: string): string {
  return `${stepId}:${sha256}`;
}
