// Money the server keeps: payment orders, the fulfilments and refunds of their trade numbers, and
// the records a paid grant writes or a refund takes back (the buyer's `order`, the seller's `money`,
// pending `withdrawal` requests, `give` donations). Also the points shop's products.
import type { Insertable, Selectable, Updateable } from 'kysely';
import { MONEY_STATUS, WITHDRAWAL_UNDER_REVIEW } from '../../../contract/collections.js';
import { forUpdate, type Database } from '../index.js';
import type { DB, PayFulfilmentsTable, PayOrdersTable, PayRefundsTable } from '../schema.js';

export type PayOrderRow = Selectable<PayOrdersTable>;

/** `lock` holds the order's row to the end of the transaction (PostgreSQL). */
export async function orderById(db: Database, outTradeNo: string, opts: { lock?: boolean } = {}): Promise<PayOrderRow | undefined> {
  let q = db.k.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', outTradeNo);
  if (opts.lock) q = forUpdate(db, q);
  return q.executeTakeFirst();
}

/** Inserts the order; false when that trade number is taken already. */
export async function insertOrder(db: Database, row: Insertable<PayOrdersTable>): Promise<boolean> {
  const r = await db.k
    .insertInto('pay_orders')
    .values(row)
    .onConflict((oc) => oc.column('out_trade_no').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Drops orders made before `before` (ISO) that were never paid and never fulfilled. */
export async function pruneUnpaidOrders(db: Database, before: string): Promise<void> {
  await db.k
    .deleteFrom('pay_orders')
    .where('created', '<', before)
    .where('paid_fee', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('pay_fulfilments')
            .select('pay_fulfilments.out_trade_no')
            .whereRef('pay_fulfilments.out_trade_no', '=', 'pay_orders.out_trade_no'),
        ),
      ),
    )
    .execute();
}

/** Records the paid amount on an unpaid order of exactly that amount; false when nothing changed. */
export async function markPaid(db: Database, outTradeNo: string, fee: number, at: string): Promise<boolean> {
  const r = await db.k
    .updateTable('pay_orders')
    .set({ paid_fee: fee, paid_at: at })
    .where('out_trade_no', '=', outTradeNo)
    .where('total_fee', '=', fee)
    .where('paid_fee', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Forgets a recorded payment; false when none was recorded. */
export async function clearPaid(db: Database, outTradeNo: string): Promise<boolean> {
  const r = await db.k
    .updateTable('pay_orders')
    .set({ paid_fee: null, paid_at: null })
    .where('out_trade_no', '=', outTradeNo)
    .where('paid_fee', 'is not', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Takes the trade number for a grant (the unique key); false when it was taken before. */
export async function insertFulfilment(db: Database, row: Insertable<PayFulfilmentsTable>): Promise<boolean> {
  const r = await db.k
    .insertInto('pay_fulfilments')
    .values(row)
    .onConflict((oc) => oc.column('out_trade_no').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function fulfilmentOf(db: Database, outTradeNo: string): Promise<Selectable<PayFulfilmentsTable> | undefined> {
  return db.k.selectFrom('pay_fulfilments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

export async function noteFulfilmentRecord(db: Database, outTradeNo: string, recordId: string): Promise<void> {
  await db.k.updateTable('pay_fulfilments').set({ record_id: recordId }).where('out_trade_no', '=', outTradeNo).execute();
}

export async function isRefunded(db: Database, outTradeNo: string): Promise<boolean> {
  return !!(await db.k.selectFrom('pay_refunds').select('out_trade_no').where('out_trade_no', '=', outTradeNo).executeTakeFirst());
}

/** Takes the refund key of the trade number; false when it was taken before. */
export async function insertRefund(db: Database, row: Insertable<PayRefundsTable>): Promise<boolean> {
  const r = await db.k
    .insertInto('pay_refunds')
    .values(row)
    .onConflict((oc) => oc.column('out_trade_no').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function noteRefund(db: Database, outTradeNo: string, note: Updateable<PayRefundsTable>): Promise<void> {
  await db.k.updateTable('pay_refunds').set(note).where('out_trade_no', '=', outTradeNo).execute();
}

/** The buyer's purchase record of the trade goes: the link is no longer handed out. */
export async function removePurchase(db: Database, outTradeNo: string, buyerId: string): Promise<void> {
  await db.k.deleteFrom('order').where('alipay', '=', outTradeNo).where('user_id', '=', buyerId).execute();
}

/** Sellers' income records of the trade. */
export async function salesOf(
  db: Database,
  outTradeNo: string,
): Promise<Pick<Selectable<DB['money']>, '_id' | 'user_id' | 'money' | 'status'>[]> {
  return db.k.selectFrom('money').select(['_id', 'user_id', 'money', 'status']).where('alipay', '=', outTradeNo).execute();
}

export async function setSaleStatus(db: Database, saleId: string, status: string): Promise<void> {
  await db.k.updateTable('money').set({ status }).where('_id', '=', saleId).execute();
}

/** The seller's withdrawal requests under review; `lock` holds their rows (PostgreSQL). */
export async function pendingWithdrawals(
  db: Database,
  userId: string,
  opts: { lock?: boolean } = {},
): Promise<Pick<Selectable<DB['withdrawal']>, '_id' | 'money' | 'alipay'>[]> {
  let q = db.k
    .selectFrom('withdrawal')
    .select(['_id', 'money', 'alipay'])
    .where('user_id', '=', userId)
    .where('status', '=', WITHDRAWAL_UNDER_REVIEW);
  if (opts.lock) q = forUpdate(db, q);
  return q.execute();
}

/** A withdrawal request's amount and the trade numbers it lists. */
export async function setWithdrawal(db: Database, id: string, money: number, trades: string[]): Promise<void> {
  await db.k
    .updateTable('withdrawal')
    .set({ money, alipay: JSON.stringify(trades) })
    .where('_id', '=', id)
    .execute();
}

export async function removeDonation(db: Database, giveId: string): Promise<void> {
  await db.k.deleteFrom('give').where('_id', '=', giveId).execute();
}

export async function product(db: Database, id: string): Promise<Pick<Selectable<DB['pointshop']>, 'title' | 'price'> | undefined> {
  return db.k.selectFrom('pointshop').select(['title', 'price']).where('_id', '=', id).executeTakeFirst();
}

/** A seller's income in yuan: paid out, not yet paid out (refunds left out), and the count of sales. */
export async function incomeOf(db: Database, userId: string): Promise<{ paid: number; pending: number; sales: number }> {
  const rows = await db.k
    .selectFrom('money')
    .select(['status', (eb) => eb.fn.sum<number>('money').as('sum'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('status')
    .execute();
  // in cents, so that sums of yuan with fractions add up exactly
  const cents = (x: unknown) => Math.round(Number(x ?? 0) * 100);
  let paid = 0;
  let pending = 0;
  let sales = 0;
  for (const r of rows) {
    sales += Number(r.n);
    if (r.status === MONEY_STATUS.paid) paid += cents(r.sum);
    else if (r.status !== MONEY_STATUS.refunded) pending += cents(r.sum);
  }
  return { paid: paid / 100, pending: pending / 100, sales };
}
