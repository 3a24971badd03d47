// Entries of the personal spaces (`item`) and their short links (`link`), as the server functions
// read and write them outside the query endpoint.
import type { Selectable } from 'kysely';
import { forUpdate, type Database } from '../index.js';
import type { DB } from '../schema.js';

export type Item = Selectable<DB['item']>;
export type ItemField = keyof Item & string;

/** The entry's fields; `lock` holds its row to the end of the transaction (PostgreSQL). */
export async function byId<F extends ItemField>(
  db: Database,
  id: string,
  fields: readonly F[],
  opts: { lock?: boolean } = {},
): Promise<Pick<Item, F> | undefined> {
  let q = db.k.selectFrom('item').select(fields).where('_id', '=', id);
  if (opts.lock) q = forUpdate(db, q);
  return (await q.executeTakeFirst()) as Pick<Item, F> | undefined;
}

/** Entries of the owner directly inside any of the folders. */
export async function inFolders(db: Database, ownerId: string, folderIds: string[]): Promise<Pick<Item, '_id' | 'url'>[]> {
  return db.k.selectFrom('item').select(['_id', 'url']).where('user_id', '=', ownerId).where('up', 'in', folderIds).execute();
}

/** Removes the owner's entries and every short link to them. */
export async function removeWithLinks(db: Database, ownerId: string, ids: string[]): Promise<void> {
  await db.k.deleteFrom('link').where('item_id', 'in', ids).execute();
  await db.k.deleteFrom('item_version').where('item_id', 'in', ids).where('user_id', '=', ownerId).execute();
  await db.k.deleteFrom('share_day').where('item_id', 'in', ids).where('user_id', '=', ownerId).execute();
  await db.k.deleteFrom('item').where('_id', 'in', ids).where('user_id', '=', ownerId).execute();
}

/** Some entry still names this stored file. */
export async function anyWithUrl(db: Database, url: string): Promise<boolean> {
  return !!(await db.k.selectFrom('item').select('_id').where('url', '=', url).executeTakeFirst());
}

/** The code of the entry's first short link; undefined when it has none. */
export async function linkOf(db: Database, itemId: string): Promise<string | null | undefined> {
  const row = await db.k.selectFrom('link').select('index').where('item_id', '=', itemId).orderBy('_id').executeTakeFirst();
  return row === undefined ? undefined : row.index;
}

export async function linkTaken(db: Database, code: string): Promise<boolean> {
  return !!(await db.k.selectFrom('link').select('_id').where('index', '=', code).executeTakeFirst());
}
