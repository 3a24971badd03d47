// When a share is closed to a visitor: past its expiry (or its folder's), or with its download limit
// spent and no download of the visitor's counted today. The owner and a paid entry's buyer are never
// shut out: the buyer paid for the file, and a limit the owner set later must not take it back.
import { SHARE_EXPIRED, SHARE_USED_UP } from '../../contract/collections.js';
import type { DbRecord } from '../../contract/query.js';
import { addressKey } from '../account/ratelimit.js';
import { clockNow } from '../clock.js';
import type { Caller } from '../context.js';
import type { Database } from '../db/index.js';
import { downloadedToday, visitorOf } from '../db/repos/shares.js';

export type Closed = typeof SHARE_EXPIRED | typeof SHARE_USED_UP;

export function expired(expire: unknown, now: number): boolean {
  if (typeof expire !== 'string' || !expire) return false;
  const at = Date.parse(expire);
  return Number.isFinite(at) && at <= now;
}

type Counted = Record<string, unknown>;

export function limited(r: Counted): boolean {
  return typeof r.down_limit === 'number';
}

export function usedUp(r: Counted): boolean {
  return typeof r.down_limit === 'number' && (typeof r.down_used === 'number' ? r.down_used : 0) >= r.down_limit;
}

/** The visitor of today as the share counts it. */
export function visitor(db: Database, caller: Caller, now = clockNow()): Promise<{ day: string; visitor: string }> {
  return visitorOf(db, { userId: caller.userId, address: addressKey(caller.ip) }, now);
}

/**
 * Of the records: the ids whose link the caller may not have now (`hidden`: closed, or limited and
 * not yet counted a download today), and why the closed ones are closed. `folders` holds the expiry
 * of the folders the records are in. Owners and buyers are the caller's to leave out.
 */
export async function closedShares(
  db: Database,
  caller: Caller,
  records: DbRecord[],
  folders: Map<string, unknown>,
  now = clockNow(),
): Promise<{ hidden: Set<string>; closed: Map<string, Closed> }> {
  const hidden = new Set<string>();
  const closed = new Map<string, Closed>();
  const counted: DbRecord[] = [];
  for (const r of records) {
    const folderExpiry = typeof r.up === 'string' ? folders.get(r.up) : undefined;
    if (expired(r.expire_time, now) || expired(folderExpiry, now)) {
      hidden.add(r._id);
      closed.set(r._id, SHARE_EXPIRED);
    } else if (limited(r)) counted.push(r);
  }
  if (counted.length > 0) {
    const v = await visitor(db, caller, now);
    const had = await downloadedToday(
      db,
      counted.map((r) => r._id),
      v.day,
      v.visitor,
    );
    for (const r of counted) {
      if (had.has(r._id)) continue;
      hidden.add(r._id);
      if (usedUp(r)) closed.set(r._id, SHARE_USED_UP);
    }
  }
  return { hidden, closed };
}
