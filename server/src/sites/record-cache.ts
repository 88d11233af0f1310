import type { SiteKey, VersionedRecord } from '../db/sites.js';

/** How many site records one process keeps at most (a few hundred bytes each). */
export const RECORD_CACHE_SIZE = 20_000;

/**
 * Site records as the answers carry them, serialized once per version of the site. A list or a
 * search reads only the ids and versions of its sites (the database gives a site a new version
 * whenever anything its record shows changes, whichever process changed it), takes the records
 * it holds at those versions and reads the rest. So a record is never answered from an older
 * state of its site than the one the request found.
 */
export class SiteRecordCache {
  // Oldest first: a Map iterates in insertion order, and a record read again is put at the end.
  private readonly kept = new Map<number, { version: number; json: Buffer }>();

  constructor(
    private readonly read: (ids: readonly number[]) => Promise<VersionedRecord[]>,
    private readonly capacity = RECORD_CACHE_SIZE,
  ) {}

  /** The serialized records of the sites, in their order; a site that no longer exists is left out. */
  async records(keys: readonly SiteKey[]): Promise<Buffer[]> {
    const found: Array<Buffer | undefined> = new Array<Buffer | undefined>(keys.length);
    let missing: number[] | undefined;
    for (let i = 0; i < keys.length; i++) {
      const [id, version] = keys[i] as SiteKey;
      const entry = this.kept.get(id);
      if (entry !== undefined && entry.version === version) found[i] = entry.json;
      else (missing ??= []).push(id);
    }
    if (missing === undefined) return found as Buffer[];

    const fresh = new Map<number, Buffer>();
    for (const { id, version, record } of await this.read(missing)) {
      const json = Buffer.from(JSON.stringify(record));
      fresh.set(id, json);
      this.keep(id, version, json);
    }
    const out: Buffer[] = [];
    for (let i = 0; i < keys.length; i++) {
      const json = found[i] ?? fresh.get((keys[i] as SiteKey)[0]);
      if (json !== undefined) out.push(json);
    }
    return out;
  }

  private keep(id: number, version: number, json: Buffer): void {
    this.kept.delete(id);
    this.kept.set(id, { version, json });
    if (this.kept.size > this.capacity) {
      const oldest = this.kept.keys().next();
      if (!oldest.done) this.kept.delete(oldest.value);
    }
  }
}

const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

/** The answer `{"status":200,"message":…,"data":[…]}` around serialized records. */
export function recordsAnswer(message: string, records: readonly Buffer[]): Buffer {
  const parts: Buffer[] = [
    Buffer.from(`{"status":200,"message":${JSON.stringify(message)},"data":[`),
  ];
  for (let i = 0; i < records.length; i++) {
    if (i > 0) parts.push(COMMA);
    parts.push(records[i] as Buffer);
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}
