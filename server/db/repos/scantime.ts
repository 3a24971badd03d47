// The time each caller's expensive reads took in the current window, kept among the rate counters
// (keys `scan:<caller>`) so that every server process sees it.
import { sql } from 'kysely';
import type { Database } from '../index.js';

const TABLE = 'rate_counter';

export interface ScanWindow {
  hits: number | string;
  reset_at: number | string;
}

/** Adds `ms` to the caller's window, starting a new one ending at `resetAt` when it had run out. */
export async function addScanTime(db: Database, key: string, ms: number, now: number, resetAt: number): Promise<ScanWindow | undefined> {
  const hits = sql.ref(`${TABLE}.hits`);
  const reset = sql.ref(`${TABLE}.reset_at`);
  return db.k
    .insertInto(TABLE)
    .values({ key: `scan:${key}`, hits: ms, reset_at: resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql`case when ${reset} <= ${now} then ${ms} else ${hits} + ${ms} end`,
        reset_at: sql`case when ${reset} <= ${now} then ${resetAt} else ${reset} end`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirst();
}

export async function scanTime(db: Database, key: string): Promise<ScanWindow | undefined> {
  return db.k.selectFrom(TABLE).select(['hits', 'reset_at']).where('key', '=', `scan:${key}`).executeTakeFirst();
}

/** Drops the windows that have run out. */
export async function sweepScanTimes(db: Database, now: number): Promise<void> {
  await db.k.deleteFrom(TABLE).where('key', 'like', 'scan:%').where('reset_at', '<=', now).execute();
}
