// Money: orders, income, payout requests, donations, bills and the points shop.
import { MONEY_STATUS, WITHDRAWAL_UNDER_REVIEW } from '../../../contract/collections.js';
import { isWholeFen, toFen, WITHDRAW_MIN_FEN } from '../../../contract/fen.js';
import { every, exists, first, mine, publicReadOnly } from '../kit.js';
import type { Data, RuleGroup } from '../types.js';
import { and, eq, forbid, or, type View } from '../view.js';

/** A request covers exactly the caller's unpaid income, at least 50 yuan, one pending at a time.
 *  Runs with the insert in the caller's serial transaction, so no income is in two pending requests. */
async function checkWithdrawal(data: Data, v: View): Promise<void> {
  const me = v.me!;
  if (await exists(v, 'withdrawal', and(eq('user_id', me), eq('status', WITHDRAWAL_UNDER_REVIEW)))) {
    forbid('你还有一个提现申请正在处理中，请勿重复提交');
  }
  const unpaid = or(eq('status', MONEY_STATUS.pending), { field: 'status', op: 'absent' });
  const rows = await every(v, 'money', and(eq('user_id', me), unpaid), ['money', 'alipay']);
  // in whole fen: the request carries the balance exactly, not a figure near it
  const balance = rows.reduce((s, r) => s + (toFen(r.money ?? 0) || 0), 0);
  if (balance < WITHDRAW_MIN_FEN) forbid('余额不足');
  if (!isWholeFen(data.money) || toFen(data.money) !== balance) forbid('提现金额与可提现余额不符');
  data.money = balance / 100;
  const trades = rows.map((r) => r.alipay).filter((x): x is string => typeof x === 'string');
  const asked = data.alipay;
  // the same trade numbers, each as often as it is in the income
  const want = [...trades].sort();
  const same = Array.isArray(asked) && asked.length === want.length && [...asked].sort().every((x, i) => x === want[i]);
  if (!same) {
    forbid('提现单号与未提现收入不符');
  }
  const detail = await first(v, 'user-detail', eq('user_id', me), ['alipay', 'name']);
  if (!detail) forbid('无提现信息');
  data.user = { alipay: detail.alipay ?? '', name: detail.name ?? '' };
  data.status = WITHDRAWAL_UNDER_REVIEW;
  // the operators pay in the order of filing: a device's clock must not move a request up
  data.time = new Date().toISOString();
}

export const MONEY_RULES = {
  // Orders and income are written by `buyitem` after the provider confirmed the payment.
  order: { read: { who: 'signed-in', records: mine('user_id') } },
  money: { read: { who: 'signed-in', records: mine('user_id') } },

  // A payout request: filed by the client, checked against the income here; its status is the operators'.
  withdrawal: {
    read: { who: 'signed-in', records: mine('user_id') },
    add: {
      who: 'signed-in',
      owner: ['user_id'],
      fields: ['user_id', 'user', 'money', 'time', 'alipay'],
      check: checkWithdrawal,
      serial: true,
    },
  },

  // Donations are written by `donate` after a verified payment; the donor list is public.
  give: publicReadOnly,
  bill: { read: { who: 'signed-in', records: mine('user_id') } },
  pointshop: publicReadOnly,
} satisfies RuleGroup;
