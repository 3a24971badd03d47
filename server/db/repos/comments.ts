// Comments as the server functions read and remove them: a thread is a tree by `comment_id`.
import type { Database } from '../index.js';

/** The author id of a comment (from the card copied into it); undefined when there is no such comment. */
export async function authorOf(db: Database, id: string): Promise<{ author: string | null } | undefined> {
  const row = await db.k.selectFrom('comment').select('userinfo').where('_id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  let card: unknown = null;
  try {
    card = typeof row.userinfo === 'string' ? JSON.parse(row.userinfo) : null;
  } catch {
    card = null;
  }
  const author = card && typeof card === 'object' ? (card as { _id?: unknown })._id : null;
  return { author: typeof author === 'string' ? author : null };
}

const CHUNK = 500;

/** Removes the comment and every reply under it, at any depth; answers how many went. */
export async function removeThread(db: Database, id: string): Promise<number> {
  const all = [id];
  let level = [id];
  while (level.length) {
    const next: string[] = [];
    for (let i = 0; i < level.length; i += CHUNK) {
      const rows = await db.k
        .selectFrom('comment')
        .select('_id')
        .where('comment_id', 'in', level.slice(i, i + CHUNK))
        .execute();
      for (const r of rows) next.push(r._id);
    }
    all.push(...next);
    level = next;
  }
  let deleted = 0;
  for (let i = 0; i < all.length; i += CHUNK) {
    const r = await db.k
      .deleteFrom('comment')
      .where('_id', 'in', all.slice(i, i + CHUNK))
      .executeTakeFirst();
    deleted += Number(r.numDeletedRows);
  }
  return deleted;
}
