// What a share counts: its visitors (as a hash salted per day, never an address), the downloads
// counted against its limit, and the day figures the owner reads back (`share_day`).
import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { ShareSource } from '../../../contract/collections.js';
import { newId, type Database } from '../index.js';
import { dayOf } from './daily.js';

/** Salts older than this many days are dropped: their hashes then name nobody. */
const SALT_DAYS = 2;

const salts = new WeakMap<Database, Map<string, string>>();

async function saltOf(db: Database, day: string): Promise<string> {
  let mine = salts.get(db);
  if (!mine) salts.set(db, (mine = new Map()));
  const known = mine.get(day);
  if (known) return known;
  // every server process of the database must hash alike: the first one to ask writes the salt
  await db.k
    .insertInto('share_salt')
    .values({ day, salt: randomBytes(16).toString('hex') })
    .onConflict((oc) => oc.column('day').doNothing())
    .execute();
  const row = await db.k.selectFrom('share_salt').select('salt').where('day', '=', day).executeTakeFirstOrThrow();
  const old = dayOf(Date.parse(`${day}T12:00:00Z`) - SALT_DAYS * 86400000);
  await db.k.deleteFrom('share_salt').where('day', '<=', old).execute();
  mine.clear();
  mine.set(day, row.salt);
  return row.salt;
}

/** The visitor of a share on the day of `now`: a signed-in account, else its address. */
export async function visitorOf(
  db: Database,
  who: { userId: string | null; address: string },
  now: number,
): Promise<{ day: string; visitor: string }> {
  const day = dayOf(now);
  const salt = await saltOf(db, day);
  const id = who.userId ? `u:${who.userId}` : `a:${who.address}`;
  return { day, visitor: createHash('sha256').update(salt).update(id).digest('base64url') };
}

/** The items among `ids` that the visitor was counted a download of on the day. */
export async function downloadedToday(db: Database, ids: string[], day: string, visitor: string): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db.k
    .selectFrom('share_download')
    .select('item_id')
    .where('item_id', 'in', ids)
    .where('day', '=', day)
    .where('visitor', '=', visitor)
    .execute();
  return new Set(rows.map((r) => r.item_id));
}

class LimitReached extends Error {}

/**
 * Counts the visitor's download of the item, once a day: false when the item's limit is spent and
 * the visitor was not counted today already. The row and the counter move in one transaction, and
 * the counter only below the limit, so that downloads at the same moment never pass it.
 */
export async function claimDownload(db: Database, itemId: string, day: string, visitor: string): Promise<{ ok: boolean; fresh: boolean }> {
  try {
    return await db.transaction(async (tx) => {
      const r = await tx.k
        .insertInto('share_download')
        .values({ item_id: itemId, day, visitor })
        .onConflict((oc) => oc.columns(['item_id', 'day', 'visitor']).doNothing())
        .executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return { ok: true, fresh: false };
      const u = await tx.k
        .updateTable('item')
        .set({ down_used: sql`coalesce(down_used, 0) + 1` })
        .where('_id', '=', itemId)
        .where((eb) => eb.or([eb('down_limit', 'is', null), eb(sql`coalesce(down_used, 0)`, '<', eb.ref('down_limit'))]))
        .executeTakeFirst();
      if (Number(u.numUpdatedRows) === 0) throw new LimitReached();
      return { ok: true, fresh: true };
    });
  } catch (err) {
    if (err instanceof LimitReached) return { ok: false, fresh: false };
    throw err;
  }
}

// ---------------------------------------------------------------- day figures, written in batches

export interface ShareEvent {
  itemId: string;
  owner: string;
  kind: 'view' | 'down';
  source?: ShareSource;
  day: string;
  visitor: string;
}

interface DayTotals {
  itemId: string;
  owner: string;
  day: string;
  views: number;
  downs: number;
  from: Record<ShareSource, number>;
  visitors: Set<string>;
}

/** Writes the events in one transaction: a row per share and day, each visitor counted once. */
export async function writeEvents(db: Database, events: ShareEvent[]): Promise<void> {
  const byDay = new Map<string, DayTotals>();
  for (const e of events) {
    const key = `${e.itemId}\n${e.day}`;
    let t = byDay.get(key);
    if (!t) {
      t = {
        itemId: e.itemId,
        owner: e.owner,
        day: e.day,
        views: 0,
        downs: 0,
        from: { short: 0, long: 0, qr: 0, feed: 0 },
        visitors: new Set(),
      };
      byDay.set(key, t);
    }
    if (e.kind === 'down') t.downs++;
    else {
      t.views++;
      if (e.source) t.from[e.source]++;
      t.visitors.add(e.visitor);
    }
  }
  await db.transaction(async (tx) => {
    for (const t of byDay.values()) {
      let fresh = 0;
      if (t.visitors.size > 0) {
        const r = await tx.k
          .insertInto('share_visitor')
          .values([...t.visitors].map((visitor) => ({ item_id: t.itemId, day: t.day, visitor })))
          .onConflict((oc) => oc.columns(['item_id', 'day', 'visitor']).doNothing())
          .executeTakeFirst();
        fresh = Number(r.numInsertedOrUpdatedRows ?? 0);
      }
      await tx.k
        .insertInto('share_day')
        .values({
          _id: newId(),
          item_id: t.itemId,
          user_id: t.owner,
          day: t.day,
          views: t.views,
          visitors: fresh,
          downs: t.downs,
          from_short: t.from.short,
          from_long: t.from.long,
          from_qr: t.from.qr,
          from_feed: t.from.feed,
        })
        .onConflict((oc) =>
          oc.columns(['item_id', 'day']).doUpdateSet({
            views: sql`coalesce(share_day.views, 0) + ${t.views}`,
            visitors: sql`coalesce(share_day.visitors, 0) + ${fresh}`,
            downs: sql`coalesce(share_day.downs, 0) + ${t.downs}`,
            from_short: sql`coalesce(share_day.from_short, 0) + ${t.from.short}`,
            from_long: sql`coalesce(share_day.from_long, 0) + ${t.from.long}`,
            from_qr: sql`coalesce(share_day.from_qr, 0) + ${t.from.qr}`,
            from_feed: sql`coalesce(share_day.from_feed, 0) + ${t.from.feed}`,
          }),
        )
        .execute();
    }
    // visitor hashes of past days count nothing any more
    await tx.k
      .deleteFrom('share_visitor')
      .where('day', '<', dayOf(Date.parse(`${t0(events)}T12:00:00Z`) - 86400000))
      .execute();
    await tx.k
      .deleteFrom('share_download')
      .where('day', '<', dayOf(Date.parse(`${t0(events)}T12:00:00Z`) - 86400000))
      .execute();
  });
}

const t0 = (events: ShareEvent[]): string => events.reduce((m, e) => (e.day < m ? e.day : m), events[0].day);

/** An entry's day rows from `since` (a day) on, for the console. */
export async function dayRows(db: Database, itemId: string, since: string) {
  return db.k
    .selectFrom('share_day')
    .select(['day', 'views', 'visitors', 'downs', 'from_short', 'from_long', 'from_qr', 'from_feed'])
    .where('item_id', '=', itemId)
    .where('day', '>=', since)
    .execute();
}
