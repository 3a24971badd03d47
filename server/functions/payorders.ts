// Payment orders as the server keeps them, and the checks every paid grant goes through: the order
// is the caller's, the provider reports it paid with the recorded amount, and the trade number has
// not been fulfilled (nor refunded) before (a unique key written in the same transaction as the
// grant). A refund takes the grant back, once per trade number too.
import { MESSAGE_MODE, MONEY_STATUS } from '../../contract/collections.js';
import { fenText, toFen, WITHDRAW_MIN_FEN } from '../../contract/fen.js';
import { AppError, ERR } from '../../contract/errors.js';
import { DAY_MS, VIP_PLANS } from '../../contract/functions.js';
import type { Ctx } from '../context.js';
import type { Database } from '../db/index.js';
import * as money from '../db/repos/money.js';
import * as users from '../db/repos/users.js';
import { execute } from '../db/index.js';
import { paymentPort, type VerifiedNotice } from '../payments/index.js';
import { extendVip, nowIso, num } from './util.js';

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

function toOrder(row: money.PayOrderRow): PayOrder {
  return {
    outTradeNo: row.out_trade_no,
    userId: row.user_id,
    subject: row.subject,
    totalFee: num(row.total_fee),
    purpose: row.purpose as OrderPurpose,
    itemId: row.item_id ?? null,
    created: row.created,
    paidFee: row.paid_fee === null || row.paid_fee === undefined ? null : num(row.paid_fee),
  };
}

export async function findOrder(db: Database, outTradeNo: string): Promise<PayOrder | null> {
  const row = await money.orderById(db, outTradeNo);
  return row ? toOrder(row) : null;
}

/** Inserts the order; false when that trade number is taken already. */
export async function insertOrder(db: Database, o: Omit<PayOrder, 'created' | 'paidFee'>): Promise<boolean> {
  return money.insertOrder(db, {
    out_trade_no: o.outTradeNo,
    user_id: o.userId,
    subject: o.subject,
    total_fee: o.totalFee,
    purpose: o.purpose,
    item_id: o.itemId,
    created: nowIso(),
  });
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
  await money.pruneUnpaidOrders(db, before);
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
 * the claim is rolled back with it. Concurrent duplicates wait on the order's row and find the key
 * taken; so does a refund of the same trade, which then finds the grant and takes it back.
 */
export async function claimTrade(tx: Database, order: PayOrder, purpose: OrderPurpose): Promise<void> {
  await lockOrder(tx, order.outTradeNo);
  if (await money.isRefunded(tx, order.outTradeNo)) throw new AppError(ERR.PAYMENT, '订单已退款');
  const claimed = await money.insertFulfilment(tx, { out_trade_no: order.outTradeNo, purpose, user_id: order.userId, created: nowIso() });
  if (!claimed) throw new AppError(ERR.CONFLICT, '该订单已处理');
}

/**
 * As claimTrade, for a grant that the provider's notice may have made already: false when this trade
 * was fulfilled before for the same purpose and owner (the client's call after the notice, or a
 * repeat of it), which then grants nothing again and is no error.
 */
async function claimOrRepeat(tx: Database, order: PayOrder, purpose: OrderPurpose): Promise<boolean> {
  await lockOrder(tx, order.outTradeNo);
  if (await money.isRefunded(tx, order.outTradeNo)) throw new AppError(ERR.PAYMENT, '订单已退款');
  const claimed = await money.insertFulfilment(tx, { out_trade_no: order.outTradeNo, purpose, user_id: order.userId, created: nowIso() });
  if (claimed) return true;
  const had = await money.fulfilmentOf(tx, order.outTradeNo);
  if (had?.purpose === purpose && had.user_id === order.userId) return false;
  throw new AppError(ERR.CONFLICT, '该订单已处理');
}

/** The plan that a membership order pays for, by its amount. */
export function planOf(order: PayOrder): (typeof VIP_PLANS)[number] | undefined {
  return VIP_PLANS.find((p) => p.fee === order.totalFee);
}

/** Extends the owner's membership by the order's plan, once per trade; the membership end. Call inside a transaction. */
export async function grantVip(tx: Database, order: PayOrder): Promise<number> {
  const plan = planOf(order);
  if (!plan) throw new AppError(ERR.BAD_REQUEST, '会员套餐与订单不符');
  if (await claimOrRepeat(tx, order, 'vip')) return extendVip(tx, order.userId, plan.days);
  return num((await users.byId(tx, order.userId, ['vip']))?.vip ?? 0);
}

/** Lists the donation of a paid order under `name`, once per trade. Call inside a transaction. */
export async function grantDonation(tx: Database, order: PayOrder, name: string): Promise<void> {
  if (!(await claimOrRepeat(tx, order, 'donate'))) return;
  const added = (await execute(
    tx,
    { collection: 'give', action: 'add', data: { name, money: order.totalFee / 100, time: nowIso() } },
    { userId: order.userId },
  )) as { id: string };
  // a refund finds the entry by it
  await noteGrantRecord(tx, order.outTradeNo, added.id);
}

/** The donor's name as the list shows it: the nickname at the time. */
export async function donorName(db: Database, userId: string): Promise<string> {
  const u = await users.byId(db, userId, ['nickname']);
  return u?.nickname || '匿名用户';
}

/**
 * A paid order whose grant needs nothing from the client (membership, donation) is granted when the
 * provider's notice confirms it, so that a payment confirmed after the app stopped waiting still
 * counts; the client's own call later finds it done. A purchase waits for `buyitem`.
 */
async function fulfilPaid(db: Database, outTradeNo: string): Promise<void> {
  const order = await findOrder(db, outTradeNo);
  if (!order || order.paidFee === null || order.paidFee !== order.totalFee || order.itemId !== null) return;
  try {
    if (order.purpose === 'vip') {
      if (planOf(order)) await db.transaction((tx) => grantVip(tx, order));
    } else if (order.purpose === 'donate') {
      const name = await donorName(db, order.userId);
      await db.transaction((tx) => grantDonation(tx, order, name));
    }
  } catch (err) {
    // refunded meanwhile, or the account is gone: nothing to grant
    if (!(err instanceof AppError)) throw err;
  }
}

/** The record a grant wrote, where nothing else names the trade (a donation's `give`). */
async function noteGrantRecord(tx: Database, outTradeNo: string, recordId: string): Promise<void> {
  await money.noteFulfilmentRecord(tx, outTradeNo, recordId);
}

function lockOrder(tx: Database, outTradeNo: string) {
  return money.orderById(tx, outTradeNo, { lock: true });
}

export type NoticeOutcome = 'marked' | 'cleared' | 'refunded' | 'ignored';

/**
 * Records a verified notice on its order: only a paid trade with the recorded amount counts. A notice
 * that the trade is not paid takes back an earlier paid one, so that the next grant asks the provider
 * again instead of trusting it; one that the trade is closed (a full refund, or never paid) also takes
 * back whatever the trade granted (see refundTrade).
 */
export async function applyNotice(db: Database, notice: VerifiedNotice): Promise<NoticeOutcome> {
  if (notice.closed) return db.transaction((tx) => refundTrade(tx, notice.outTradeNo));
  if (!notice.paid) return (await money.clearPaid(db, notice.outTradeNo)) ? 'cleared' : 'ignored';
  const marked = await money.markPaid(db, notice.outTradeNo, notice.totalFee, nowIso());
  // a repeated notice tries again: the grant it brought may have failed the first time
  await fulfilPaid(db, notice.outTradeNo);
  return marked ? 'marked' : 'ignored';
}

/** A request a refund left under the minimum: closed, not paid; the seller may ask again. */
const WITHDRAWAL_CLOSED = '已关闭';

const round2 = (yuan: number) => Math.round(yuan * 100) / 100;

/**
 * A closed trade grants nothing any more, once: the refund key is taken under the order's row lock,
 * so a grant racing it either finds the key (and refuses) or is found here and taken back.
 *  - a file: the buyer's `order` goes (the link is no longer handed out) and the seller's income is
 *    marked "已退款" (no longer in the balance); a pending withdrawal that lists it no longer does, and
 *    asks for the rest or, under the minimum, is closed (shrinkWithdrawal). Income paid out already
 *    stays as it is, with a note for the operators.
 *  - membership: the plan's days come off the end of the membership.
 *  - a donation: its entry leaves the donor list.
 * Call inside a transaction.
 */
async function refundTrade(tx: Database, outTradeNo: string): Promise<NoticeOutcome> {
  const row = await lockOrder(tx, outTradeNo);
  if (!row) return 'ignored';
  const order = toOrder(row);
  await money.clearPaid(tx, outTradeNo);
  const fulfilment = await money.fulfilmentOf(tx, outTradeNo);
  const taken = await money.insertRefund(tx, {
    out_trade_no: outTradeNo,
    purpose: fulfilment?.purpose ?? null,
    user_id: order.userId,
    created: nowIso(),
  });
  if (!taken) return 'ignored';
  // closed before any grant: the key alone keeps a late grant from happening
  if (!fulfilment) return 'cleared';

  const note: Partial<{ seller_id: string; money: number; withdrawal_id: string; note: string }> = {};
  if (fulfilment.purpose === 'item') {
    await money.removePurchase(tx, outTradeNo, order.userId);
    const sales = await money.salesOf(tx, outTradeNo);
    for (const sale of sales) {
      const seller = sale.user_id as string;
      const amount = round2(num(sale.money));
      Object.assign(note, { seller_id: seller, money: amount });
      if (sale.status === MONEY_STATUS.paid) {
        note.note = '收入已提现，需向卖家追回';
        continue;
      }
      // the seller's row: a withdrawal being filed now waits for this one (or is seen below)
      await users.lock(tx, seller);
      await money.setSaleStatus(tx, sale._id, MONEY_STATUS.refunded);
      const pending = await money.pendingWithdrawals(tx, seller, { lock: true });
      for (const w of pending) {
        const trades = parseList(w.alipay);
        if (!trades.includes(outTradeNo)) continue;
        note.withdrawal_id = w._id;
        note.note = await shrinkWithdrawal(tx, seller, w, outTradeNo, amount);
      }
    }
  } else if (fulfilment.purpose === 'vip') {
    const plan = VIP_PLANS.find((p) => p.fee === order.totalFee);
    if (plan) {
      await users.shortenVip(tx, order.userId, plan.days * DAY_MS);
    }
  } else if (fulfilment.purpose === 'donate') {
    if (fulfilment.record_id) await money.removeDonation(tx, fulfilment.record_id);
    else note.note = '捐赠记录未找到';
  }
  if (Object.keys(note).length > 0) await money.noteRefund(tx, outTradeNo, note);
  return 'refunded';
}

/**
 * A pending request that listed a refunded sale: it must still ask for exactly its sales. What is
 * left is summed again from the sales themselves; at the minimum or more the request asks for that,
 * under it the request is closed and the seller may ask again once the balance allows. Either way
 * the seller is told. Returns the refund's note for the operators.
 */
async function shrinkWithdrawal(
  tx: Database,
  seller: string,
  w: { _id: string; money: unknown; alipay: unknown },
  outTradeNo: string,
  amount: number,
): Promise<string> {
  const rest = parseList(w.alipay).filter((t) => t !== outTradeNo);
  const unpaid: { money?: unknown; alipay?: unknown }[] = [];
  // a page at a time: a seller may have more unpaid sales than one read returns
  for (let skip = 0; ; skip += 100) {
    const page = (await execute(
      tx,
      {
        collection: 'money',
        action: 'get',
        where: {
          and: [
            { field: 'user_id', op: 'eq', value: seller },
            {
              or: [
                { field: 'status', op: 'eq', value: MONEY_STATUS.pending },
                { field: 'status', op: 'absent' },
              ],
            },
          ],
        },
        fields: ['money', 'alipay'],
        orderBy: [{ field: '_id', dir: 'asc' }],
        skip,
        limit: 100,
      },
      { userId: null },
    )) as { data: { money?: unknown; alipay?: unknown }[] };
    unpaid.push(...page.data);
    if (page.data.length < 100) break;
  }
  // each listed trade number stands for one sale
  const listed = new Map<string, number>();
  for (const t of rest) listed.set(t, (listed.get(t) ?? 0) + 1);
  let leftFen = 0;
  // only what is still unpaid stays listed, so that the list and the amount agree
  const kept: string[] = [];
  for (const r of unpaid) {
    const n = typeof r.alipay === 'string' ? (listed.get(r.alipay) ?? 0) : 0;
    if (n === 0) continue;
    listed.set(r.alipay as string, n - 1);
    kept.push(r.alipay as string);
    leftFen += toFen(r.money) || 0;
  }
  const was = fenText(toFen(w.money) || 0);
  if (leftFen >= WITHDRAW_MIN_FEN) {
    await money.setWithdrawal(tx, w._id, leftFen / 100, kept);
    await tellSeller(
      tx,
      seller,
      '提现申请金额已调整',
      `你的提现申请中有一笔收入（${fenText(toFen(amount))}元）已退款，申请金额由${was}元调整为${fenText(leftFen)}元。`,
    );
    return `已从提现申请扣除${amount}元`;
  }
  await execute(tx, { collection: 'withdrawal', action: 'update', id: w._id, data: { status: WITHDRAWAL_CLOSED } }, { userId: null });
  await tellSeller(
    tx,
    seller,
    '提现申请已关闭',
    `你的提现申请（${was}元）中有一笔收入（${fenText(toFen(amount))}元）已退款，剩余${fenText(leftFen)}元不足${fenText(WITHDRAW_MIN_FEN)}元，申请已关闭。其余收入仍在钱包中，满${fenText(WITHDRAW_MIN_FEN)}元后可重新申请。`,
  );
  return `提现申请余额不足，已关闭`;
}

/** A notice in the seller's message box, sent by the system in the seller's own name. */
async function tellSeller(tx: Database, seller: string, title: string, content: string): Promise<void> {
  const data = {
    to: seller,
    from: seller,
    user_id: seller,
    title,
    content,
    time: nowIso(),
    mode: MESSAGE_MODE.unread,
    nickname: '系统通知',
  };
  await execute(tx, { collection: 'message', action: 'add', data }, { userId: seller });
}

function parseList(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  if (typeof v !== 'string') return [];
  try {
    return parseList(JSON.parse(v));
  } catch {
    return [];
  }
}
