// Access grants of password-protected items. The password check (a server function) creates one;
// the visitor sends it back in X-Access-Grant and the rules let the item's protected fields through.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../db/index.js';
import { grantedItems, storeGrant } from '../db/grants.js';

const GRANT = /^[A-Za-z0-9_-]{32,64}$/;
/** more are ignored: a visitor holds a handful, and each one costs a lookup */
const MAX_GRANTS = 32;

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
  await storeGrant(db, { tokenHash: hash(grant), itemId: opts.itemId, userId: opts.userId, createdAt: now, expiresAt: expires });
  return { grant, expires };
}

/** The ids among itemIds for which one of the grants is unexpired. */
export async function validGrantItems(db: Database, grants: string[], itemIds: Iterable<string>): Promise<Set<string>> {
  const ids = [...new Set(itemIds)];
  const hashes = [...new Set(grants.filter((g) => typeof g === 'string' && GRANT.test(g)))].slice(0, MAX_GRANTS).map(hash);
  return grantedItems(db, hashes, ids, Date.now());
}
