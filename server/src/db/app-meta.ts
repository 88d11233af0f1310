import type { QueryContext } from './query.js';

/** Facts about the database itself, such as when its demo data was written. */
export function createAppMetaRepository({ db }: QueryContext) {
  return {
    async get(key: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('app_meta')
        .select('value')
        .where('key', '=', key)
        .executeTakeFirst();
      return row?.value;
    },
    /**
     * Records the key if it is not recorded yet; true for the one caller that recorded it. Of
     * two servers starting at once, the second waits for the first's transaction and gets false.
     */
    async claim(key: string, value: string): Promise<boolean> {
      const row = await db
        .insertInto('app_meta')
        .values({ key, value })
        .onConflict((conflict) => conflict.column('key').doNothing())
        .returning('key')
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
