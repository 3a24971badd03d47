// Payouts: withdrawal requests under review, with the payee account and the sales they list.
// "已打款" marks the request and exactly its listed sales paid out, in one transaction; the request's
// status decides, so marking it twice (two clicks, two operators) pays once. Refusing leaves the
// sales unpaid, and the seller may ask again.
import { z } from 'zod';
import { MONEY_STATUS, WITHDRAWAL_UNDER_REVIEW } from '../../contract/collections.js';
import type { Database } from '../db/index.js';
import { audit } from './audit.js';
import { notify } from './notify.js';
import { pageKey, parsePageKey } from './keys.js';
import { pageQuery, toPage, type AdminArea } from './router.js';

export const WITHDRAWAL_PAID = '已打款';
export const WITHDRAWAL_REFUSED = '已拒绝';

function trades(v: string | null): string[] {
  try {
    const x = v ? (JSON.parse(v) as unknown) : [];
    return Array.isArray(x) ? x.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

function payee(v: string | null): { alipay: string; name: string } {
  try {
    const x = (v ? JSON.parse(v) : {}) as { alipay?: unknown; name?: unknown };
    return { alipay: String(x.alipay ?? ''), name: String(x.name ?? '') };
  } catch {
    return { alipay: '', name: '' };
  }
}

/** The seller's unpaid sales among the trade numbers (refunded ones are never paid). */
function unpaidSales(db: Database, sellers: string[], numbers: string[]) {
  return db.k
    .selectFrom('money')
    .select(['_id', 'user_id', 'title', 'money', 'time', 'status', 'alipay'])
    .where('user_id', 'in', sellers)
    .where('alipay', 'in', numbers)
    .where((eb) => eb.or([eb('status', '=', MONEY_STATUS.pending), eb('status', 'is', null)]))
    .execute();
}

async function pending(db: Database, query: unknown) {
  const { before, limit } = pageQuery.parse(query);
  const after = parsePageKey(before);
  let qb = db.k
    .selectFrom('withdrawal')
    .select(['_id', 'user_id', 'user', 'money', 'time', 'alipay'])
    .where('status', '=', WITHDRAWAL_UNDER_REVIEW)
    .orderBy('time')
    .orderBy('_id')
    .limit(limit + 1);
  if (after) qb = qb.where((eb) => eb.or([eb('time', '>', after.time), eb.and([eb('time', '=', after.time), eb('_id', '>', after.id)])]));
  const page = toPage(await qb.execute(), limit, (r) => pageKey(r.time, r._id));
  const sellers = [...new Set(page.list.map((w) => w.user_id).filter((x): x is string => !!x))];
  const numbers = [...new Set(page.list.flatMap((w) => trades(w.alipay)))];
  const sales = sellers.length && numbers.length ? await unpaidSales(db, sellers, numbers) : [];
  const names = sellers.length ? await db.k.selectFrom('users').select(['_id', 'nickname']).where('_id', 'in', sellers).execute() : [];
  const nick = new Map(names.map((n) => [n._id, n.nickname]));
  return {
    next: page.next,
    list: page.list.map((w) => {
      const listed = new Set(trades(w.alipay));
      return {
        _id: w._id,
        user_id: w.user_id,
        nickname: nick.get(w.user_id ?? '') ?? null,
        payee: payee(w.user),
        money: w.money,
        time: w.time,
        trades: [...listed],
        sales: sales.filter((s) => s.user_id === w.user_id && listed.has(s.alipay ?? '')),
      };
    }),
  };
}

const idBody = z.object({ id: z.string().min(1).max(64) });
const refuseBody = idBody.extend({ reason: z.string().trim().min(1, { error: '请填写拒绝原因' }).max(200) });

export const payouts: AdminArea = {
  name: 'payouts',
  register(r) {
    r.get('/payouts', async (req, ctx) => pending(ctx.db, req.query));

    r.post('/payouts/pay', idBody, async (req, ctx) =>
      ctx.db.transaction(async (tx) => {
        // the status decides: of two marks at once, one changes the row and the other finds it paid
        const w = await tx.k
          .updateTable('withdrawal')
          .set({ status: WITHDRAWAL_PAID })
          .where('_id', '=', req.body.id)
          .where('status', '=', WITHDRAWAL_UNDER_REVIEW)
          .returning(['_id', 'user_id', 'money', 'alipay', 'user'])
          .executeTakeFirst();
        if (!w) return { changed: false, sales: [] };
        const listed = trades(w.alipay);
        const paid =
          listed.length && w.user_id
            ? await tx.k
                .updateTable('money')
                .set({ status: MONEY_STATUS.paid })
                .where('user_id', '=', w.user_id)
                .where('alipay', 'in', listed)
                .where((eb) => eb.or([eb('status', '=', MONEY_STATUS.pending), eb('status', 'is', null)]))
                .returning('_id')
                .execute()
            : [];
        const sales = paid.map((s) => s._id);
        await audit(tx, {
          operator: req.caller.userId,
          action: 'payout.pay',
          target: `withdrawal:${w._id}`,
          before: { status: WITHDRAWAL_UNDER_REVIEW, money: w.money, payee: payee(w.user) },
          after: { status: WITHDRAWAL_PAID, sales },
        });
        return { changed: true, sales };
      }),
    );

    r.post('/payouts/refuse', refuseBody, async (req, ctx) =>
      ctx.db.transaction(async (tx) => {
        const w = await tx.k
          .updateTable('withdrawal')
          .set({ status: WITHDRAWAL_REFUSED })
          .where('_id', '=', req.body.id)
          .where('status', '=', WITHDRAWAL_UNDER_REVIEW)
          .returning(['_id', 'user_id', 'money'])
          .executeTakeFirst();
        if (!w) return { changed: false };
        if (w.user_id) {
          await notify(tx, req.caller.userId, {
            to: w.user_id,
            title: '提现申请未通过',
            content: `你的提现申请（${w.money ?? 0}元）未通过，原因：${req.body.reason}。收入仍在钱包中，可重新申请。`,
          });
        }
        await audit(tx, {
          operator: req.caller.userId,
          action: 'payout.refuse',
          target: `withdrawal:${w._id}`,
          before: { status: WITHDRAWAL_UNDER_REVIEW },
          after: { status: WITHDRAWAL_REFUSED, reason: req.body.reason },
        });
        return { changed: true };
      }),
    );
  },
};
