// Access grants of password-protected items. The password check (a server function) creates one;
// the visitor sends it back in X-Access-Grant and the rules let the item's protected fields through.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../db/index.js';

const GRANT = /^[A-Za-z0-9_-]{32,64}$/;
/** more are ignored: a visitor holds a handful, and each one costs a lookup */
export const MAX_GRANTS = 32;

function hash(grant: string): string {
  return createHash('sha256').update(grant).digest('hex');
}

export async function createGrant(
  db: Database,
  opts: { itemId: string; userId: string | null; ttlMs: number },
): Promise<{ grant: string; expires: number }> {
  const grant = randomBytes(24).toString('base64url'); // 192 bits
  const now = Date.now();
  const expires = now + opts.ttlMs;
  await db.k.deleteFrom('access_grant').where('expires_at', '<', now).execute();
  await db.k
    .insertInto('access_grant')
    .values({ token_hash: hash(grant), item_id: opts.itemId, user_id: opts.userId, created_at: now, expires_at: expires })
    .execute();
  return { grant, expires };
}

/** The ids among itemIds for which one of the grants is unexpired. */
export async function validGrantItems(db: Database, grants: string[], itemIds: Iterable<string>): Promise<Set<string>> {
  const ids = [...new Set(itemIds)];
  const hashes = [...new Set(grants.filter((g) => typeof g === 'string' && GRANT.test(g)))].slice(0, MAX_GRANTS).map(hash);
  const out = new Set<string>();
  if (ids.length === 0 || hashes.length === 0) return out;
  const rows = await db.k
    .selectFrom('access_grant')
    .select('item_id')
    .where('token_hash', 'in', hashes)
    .where('item_id', 'in', ids)
    .where('expires_at', '>', Date.now())
    .execute();
  for (const r of rows) out.add(r.item_id as string);
  return out;
}
