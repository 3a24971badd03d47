// Payouts: withdrawal requests by status, with the payee account and the sales they list; those
// under review are the queue. "已打款" marks the request and exactly its listed sales paid out, in one
// transaction; the request's status decides, so marking it twice (two clicks, two operators) pays
// once. Refusing leaves the sales unpaid, and the seller may ask again.
import { WITHDRAWAL_UNDER_REVIEW } from '../../contract/collections.js';
import {
  payoutPayBody,
  payoutsQuery,
  payoutRefuseBody,
  type ChangedReply,
  type PayoutPayReply,
  type PayoutRow,
  type PayoutsReply,
} from '../../contract/admin.js';
import type { Ctx } from '../context.js';
import * as repo from '../db/repos/payouts.js';
import { nicknames } from '../db/repos/members.js';
import { audit } from './audit.js';
import { notify } from './notify.js';
import { pageKey, parsePageKey } from './keys.js';
import { toPage, type AdminArea } from './router.js';

const WITHDRAWAL_PAID = '已打款';
const WITHDRAWAL_REFUSED = '已拒绝';

type Database = Ctx['db'];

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

async function list(db: Database, query: unknown): Promise<PayoutsReply> {
  const { before, limit, status } = payoutsQuery.parse(query);
  const queue = status === WITHDRAWAL_UNDER_REVIEW;
  const [rows, total] = await Promise.all([
    repo.withdrawals(db, { status, oldestFirst: queue, after: parsePageKey(before), limit: limit + 1 }),
    repo.countWithdrawals(db, status),
  ]);
  const page = toPage(rows, limit, (r) => pageKey(r.time, r._id));
  const sellers = [...new Set(page.list.map((w) => w.user_id).filter((x): x is string => !!x))];
  const numbers = [...new Set(page.list.flatMap((w) => trades(w.alipay)))];
  // under review, what paying would mark; once decided, what the request listed
  const [sales, nick] = await Promise.all([repo.listedSales(db, sellers, numbers, queue), nicknames(db, sellers)]);
  return {
    total,
    next: page.next,
    list: page.list.map((w): PayoutRow => {
      const listed = new Set(trades(w.alipay));
      return {
        _id: w._id,
        user_id: w.user_id,
        nickname: nick.get(w.user_id ?? '') ?? null,
        payee: payee(w.user),
        money: w.money,
        time: w.time,
        status: w.status,
        trades: [...listed],
        sales: sales
          .filter((s) => s.user_id === w.user_id && listed.has(s.alipay ?? ''))
          .map((s) => ({ _id: s._id, title: s.title, money: s.money, time: s.time, status: s.status, alipay: s.alipay })),
      };
    }),
  };
}

export const payouts: AdminArea = {
  name: 'payouts',
  register(r) {
    r.get('/payouts', async (req, ctx) => list(ctx.db, req.query));

    r.post('/payouts/pay', payoutPayBody, async (req, ctx): Promise<PayoutPayReply> =>
      ctx.db.transaction(async (tx) => {
        // the status decides: of two marks at once, one changes the row and the other finds it paid
        const w = await repo.decide(tx, req.body.id, WITHDRAWAL_UNDER_REVIEW, WITHDRAWAL_PAID);
        if (!w) return { changed: false, sales: [] };
        const sales = w.user_id ? await repo.paySales(tx, w.user_id, trades(w.alipay)) : [];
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

    r.post('/payouts/refuse', payoutRefuseBody, async (req, ctx): Promise<ChangedReply> =>
      ctx.db.transaction(async (tx) => {
        const w = await repo.decide(tx, req.body.id, WITHDRAWAL_UNDER_REVIEW, WITHDRAWAL_REFUSED);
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
