// Day tallies for the console's dashboard, of events that leave no row (a download). Days are the
// operators' calendar days, China Standard Time.
import { sql } from 'kysely';
import type { Database } from '../index.js';

const OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The day (YYYY-MM-DD) of a moment. */
export const dayOf = (ms: number): string => new Date(ms + OFFSET_MS).toISOString().slice(0, 10);

/** The first moment of a day. */
export const dayStart = (day: string): number => Date.parse(`${day}T00:00:00Z`) - OFFSET_MS;

/** The last `n` days up to and including today's, oldest first. */
export function lastDays(n: number, now = Date.now()): string[] {
  const today = dayStart(dayOf(now));
  return Array.from({ length: n }, (_, i) => dayOf(today - (n - 1 - i) * DAY_MS));
}

export async function bump(db: Database, metric: string, now = Date.now()): Promise<void> {
  await db.k
    .insertInto('admin_daily')
    .values({ day: dayOf(now), metric, n: 1 })
    .onConflict((oc) => oc.columns(['day', 'metric']).doUpdateSet({ n: sql`admin_daily.n + 1` }))
    .execute();
}
