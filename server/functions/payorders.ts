// Payment orders as the server keeps them, and the checks every paid grant goes through: the order
// is the caller's, the provider reports it paid with the recorded amount, and the trade number has
// not been fulfilled before (a unique key written in the same transaction as the grant).
import { AppError, ERR } from '../../contract/errors.js';
import type { Ctx } from '../context.js';
import type { Database } from '../db/index.js';
import { paymentPort, type VerifiedNotice } from '../payments/index.js';
import { nowIso, num } from './util.js';

export type OrderPurpose = 'vip' | 'item' | 'donate' | 'other';

export interface PayOrder {
  outTradeNo: string;
  userId: string;
  subject: string;
  /** fen */
  totalFee: number;
  purpose: OrderPurpose;
  itemId: string | null;
  created: string;
  /** fen, when a verified notice reported the trade paid */
  paidFee: number | null;
}

export function purposeOf(subject: string, itemId?: string | null): OrderPurpose {
  if (itemId || subject.includes('购买文件')) return 'item';
  if (subject.startsWith('会员充值')) return 'vip';
  if (subject.startsWith('用户捐赠')) return 'donate';
  return 'other';
}

function toOrder(row: any): PayOrder {
  return {
    outTradeNo: row.out_trade_no,
    userId: row.user_id,
    subject: row.subject,
    totalFee: num(row.total_fee),
    purpose: row.purpose,
    itemId: row.item_id ?? null,
    created: row.created,
    paidFee: row.paid_fee === null || row.paid_fee === undefined ? null : num(row.paid_fee),
  };
}

export async function findOrder(db: Database, outTradeNo: string): Promise<PayOrder | null> {
  const row = await db.k.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  return row ? toOrder(row) : null;
}

/** Inserts the order; false when that trade number is taken already. */
export async function insertOrder(db: Database, o: Omit<PayOrder, 'created' | 'paidFee'>): Promise<boolean> {
  const r = await db.k
    .insertInto('pay_orders')
    .values({
      out_trade_no: o.outTradeNo,
      user_id: o.userId,
      subject: o.subject,
      total_fee: o.totalFee,
      purpose: o.purpose,
      item_id: o.itemId,
      created: nowIso(),
    })
    .onConflict((oc) => oc.column('out_trade_no').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Orders never paid nor fulfilled are kept this long: far longer than any trade stays payable. */
export const UNPAID_ORDER_DAYS = 30;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
const lastPrune = new WeakMap<Database, number>();

/**
 * Drops orders that were never paid and never turned into a grant, once they are older than
 * UNPAID_ORDER_DAYS; runs at most once an hour per database. Fulfilled orders stay (the records).
 */
export async function pruneOrders(db: Database, now = Date.now()): Promise<void> {
  if (now - (lastPrune.get(db) ?? 0) < PRUNE_EVERY_MS) return;
  lastPrune.set(db, now);
  const before = new Date(now - UNPAID_ORDER_DAYS * 24 * 3600 * 1000).toISOString();
  await db.k
    .deleteFrom('pay_orders')
    .where('created', '<', before)
    .where('paid_fee', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('pay_fulfilments').select('pay_fulfilments.out_trade_no').whereRef('pay_fulfilments.out_trade_no', '=', 'pay_orders.out_trade_no'))),
    )
    .execute();
}

/** The caller's recorded order, or a refusal. */
export async function ownOrder(db: Database, outTradeNo: string, userId: string): Promise<PayOrder> {
  const order = await findOrder(db, outTradeNo);
  // someone else's trade number reads as unknown
  if (!order || order.userId !== userId) throw new AppError(ERR.NOT_FOUND, '订单不存在');
  return order;
}

/**
 * Refuses an order made for another purpose: a donation's trade buys no membership, a membership's
 * trade no file, and a file's trade only the file it was ordered for.
 */
export function requirePurpose(order: PayOrder, purpose: Exclude<OrderPurpose, 'other'>, itemId?: string): void {
  const fits = order.purpose === purpose && (purpose === 'item' ? order.itemId !== null && order.itemId === itemId : order.itemId === null);
  if (!fits) throw new AppError(ERR.BAD_REQUEST, purpose === 'item' ? '订单与文件不符' : '订单用途不符');
}

/**
 * The amount in fen that the provider reports paid for this order: from a verified notice when one
 * came, otherwise by asking the provider. Refuses an unpaid trade and one paid with another amount.
 */
export async function confirmPaid(ctx: Ctx, order: PayOrder): Promise<number> {
  let paid = order.paidFee;
  if (paid === null) {
    let state;
    try {
      state = await paymentPort(ctx).queryTrade(order.outTradeNo);
    } catch (err) {
      ctx.log.warn({ err, outTradeNo: order.outTradeNo }, 'payment provider query failed');
      throw new AppError(ERR.PAYMENT, '支付状态查询失败，请稍后重试');
    }
    if (state.status !== 'paid') throw new AppError(ERR.PAYMENT, '订单未支付');
    if (state.totalFee === undefined) throw new AppError(ERR.PAYMENT, '支付金额未知');
    paid = state.totalFee;
  }
  if (paid !== order.totalFee) throw new AppError(ERR.PAYMENT, '支付金额与订单不符');
  return paid;
}

/**
 * Takes the trade number for one grant. Call inside the grant's transaction: when the grant fails
 * the claim is rolled back with it. Concurrent duplicates wait on the key and find it taken.
 */
export async function claimTrade(tx: Database, order: PayOrder, purpose: OrderPurpose): Promise<void> {
  const r = await tx.k
    .insertInto('pay_fulfilments')
    .values({ out_trade_no: order.outTradeNo, purpose, user_id: order.userId, created: nowIso() })
    .onConflict((oc) => oc.column('out_trade_no').doNothing())
    .executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) throw new AppError(ERR.CONFLICT, '该订单已处理');
}

/**
 * Records a verified notice on its order: only a paid trade with the recorded amount counts. A notice
 * that the trade is not paid (closed, refunded) takes back an earlier paid one, so that the next grant
 * asks the provider again instead of trusting it.
 */
export async function markNoticePaid(db: Database, notice: VerifiedNotice): Promise<'marked' | 'cleared' | 'ignored'> {
  if (!notice.paid) {
    const r = await db.k
      .updateTable('pay_orders')
      .set({ paid_fee: null, paid_at: null })
      .where('out_trade_no', '=', notice.outTradeNo)
      .where('paid_fee', 'is not', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0 ? 'cleared' : 'ignored';
  }
  const r = await db.k
    .updateTable('pay_orders')
    .set({ paid_fee: notice.totalFee, paid_at: nowIso() })
    .where('out_trade_no', '=', notice.outTradeNo)
    .where('total_fee', '=', notice.totalFee)
    .where('paid_fee', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0 ? 'marked' : 'ignored';
}
