// Withdrawal requests as the console walks and decides them. Each list is one status's index walk
// (withdrawal_status_time_id_idx): those under review oldest first, decided ones newest first.
import type { Selectable } from 'kysely';
import { MONEY_STATUS } from '../../../contract/collections.js';
import type { Database } from '../index.js';
import type { DB } from '../schema.js';

type Withdrawal = Selectable<DB['withdrawal']>;
export type WithdrawalRow = Pick<Withdrawal, '_id' | 'user_id' | 'user' | 'money' | 'time' | 'alipay' | 'status'>;

/** Rows of one status after the key (time and id), `limit` of them in the list's order. */
export async function withdrawals(
  db: Database,
  opts: { status: string; oldestFirst: boolean; after: { time: string; id: string } | null; limit: number },
): Promise<WithdrawalRow[]> {
  const dir = opts.oldestFirst ? 'asc' : 'desc';
  const past = opts.oldestFirst ? '>' : '<';
  let qb = db.k
    .selectFrom('withdrawal')
    .select(['_id', 'user_id', 'user', 'money', 'time', 'alipay', 'status'])
    .where('status', '=', opts.status)
    .orderBy('time', dir)
    .orderBy('_id', dir)
    .limit(opts.limit);
  const after = opts.after;
  if (after) qb = qb.where((eb) => eb.or([eb('time', past, after.time), eb.and([eb('time', '=', after.time), eb('_id', past, after.id)])]));
  return qb.execute();
}

export async function countWithdrawals(db: Database, status: string): Promise<number> {
  const { n } = await db.k
    .selectFrom('withdrawal')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', status)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The sellers' sales among the trade numbers; `unpaidOnly` leaves out paid and refunded ones. */
export async function listedSales(db: Database, sellers: string[], numbers: string[], unpaidOnly: boolean) {
  if (!sellers.length || !numbers.length) return [];
  let qb = db.k
    .selectFrom('money')
    .select(['_id', 'user_id', 'title', 'money', 'time', 'status', 'alipay'])
    .where('user_id', 'in', sellers)
    .where('alipay', 'in', numbers);
  if (unpaidOnly) qb = qb.where((eb) => eb.or([eb('status', '=', MONEY_STATUS.pending), eb('status', 'is', null)]));
  return qb.execute();
}

/** Moves a request from one status to another; the row as it was, or undefined when it had moved already. */
export async function decide(db: Database, id: string, from: string, to: string) {
  return db.k
    .updateTable('withdrawal')
    .set({ status: to })
    .where('_id', '=', id)
    .where('status', '=', from)
    .returning(['_id', 'user_id', 'money', 'alipay', 'user'])
    .executeTakeFirst();
}

/** Marks the seller's unpaid sales of the trade numbers paid out; their ids. */
export async function paySales(db: Database, sellerId: string, numbers: string[]): Promise<string[]> {
  if (!numbers.length) return [];
  const rows = await db.k
    .updateTable('money')
    .set({ status: MONEY_STATUS.paid })
    .where('user_id', '=', sellerId)
    .where('alipay', 'in', numbers)
    .where((eb) => eb.or([eb('status', '=', MONEY_STATUS.pending), eb('status', 'is', null)]))
    .returning('_id')
    .execute();
  return rows.map((r) => r._id);
}
