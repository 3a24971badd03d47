// The console dashboard's counts: each reads an index range, however big the tables.
import { sql } from 'kysely';
import { MESSAGE_MODE, WITHDRAWAL_UNDER_REVIEW } from '../../../contract/collections.js';
import type { Database } from '../index.js';

/** Sign-ups, uploads and sales (count and yuan) between two ISO times, and the day's downloads. */
export async function dayCounts(db: Database, day: string, from: string, to: string) {
  const k = db.k;
  const [signups, uploads, sales, downloads] = await Promise.all([
    k
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('register_date', '>=', from)
      .where('register_date', '<', to)
      .executeTakeFirstOrThrow(),
    k
      .selectFrom('item')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('time', '>=', from)
      .where('time', '<', to)
      .executeTakeFirstOrThrow(),
    k
      .selectFrom('order')
      .select((eb) => [eb.fn.countAll<number>().as('n'), sql<number>`coalesce(sum(money), 0)`.as('money')])
      .where('create_time', '>=', from)
      .where('create_time', '<', to)
      .executeTakeFirstOrThrow(),
    k.selectFrom('admin_daily').select('n').where('day', '=', day).where('metric', '=', 'down').executeTakeFirst(),
  ]);
  return {
    signups: Number(signups.n),
    uploads: Number(uploads.n),
    downloads: Number(downloads?.n ?? 0),
    sales: Number(sales.n),
    salesMoney: Number(sales.money),
  };
}

/** What waits for an operator; reports are the unread messages of the operators' inbox. */
export async function waitingCounts(db: Database, inbox: string | null) {
  const k = db.k;
  const [reviews, requirements, payouts, reports] = await Promise.all([
    k
      .selectFrom('item')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', sql<boolean>`true`)
      .executeTakeFirstOrThrow(),
    k
      .selectFrom('admin_requirement_pending')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    k
      .selectFrom('withdrawal')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', WITHDRAWAL_UNDER_REVIEW)
      .executeTakeFirstOrThrow(),
    inbox
      ? k
          .selectFrom('message')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('to', '=', inbox)
          .where('mode', '=', MESSAGE_MODE.unread)
          .executeTakeFirstOrThrow()
      : { n: 0 },
  ]);
  return {
    pendingReviews: Number(reviews.n),
    pendingRequirements: Number(requirements.n),
    pendingPayouts: Number(payouts.n),
    openReports: Number(reports.n),
  };
}
