// The rows behind the access grants of protected items (migration 0003): only hashes are stored,
// what a grant is and how it is checked is the rules' business (server/rules/grants.ts).
import type { Database } from './index.js';

export interface GrantRow {
  tokenHash: string;
  itemId: string;
  /** who passed the check, when signed in */
  userId: string | null;
  createdAt: number;
  expiresAt: number;
}

/** Stores a grant, dropping the ones expired by its creation time. */
export async function storeGrant(db: Database, row: GrantRow): Promise<void> {
  await db.k.deleteFrom('access_grant').where('expires_at', '<', row.createdAt).execute();
  await db.k
    .insertInto('access_grant')
    .values({ token_hash: row.tokenHash, item_id: row.itemId, user_id: row.userId, created_at: row.createdAt, expires_at: row.expiresAt })
    .execute();
}

/** The ids among itemIds that a grant stored under one of the hashes opens at `now`. */
export async function grantedItems(db: Database, hashes: string[], itemIds: string[], now: number): Promise<Set<string>> {
  const out = new Set<string>();
  if (hashes.length === 0 || itemIds.length === 0) return out;
  const rows = await db.k
    .selectFrom('access_grant')
    .select('item_id')
    .where('token_hash', 'in', hashes)
    .where('item_id', 'in', itemIds)
    .where('expires_at', '>', now)
    .execute();
  for (const r of rows) out.add(r.item_id as string);
  return out;
}
