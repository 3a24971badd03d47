// Payouts: withdrawal requests by status (those under review first in line), paying and refusing.
import { z } from 'zod';
import { changedReply, pageQuery, totalledReply } from './common.js';

export const PAYOUT_STATUSES = ['审核中', '已打款', '已拒绝'] as const;
export const payoutStatus = z.enum(PAYOUT_STATUSES, { error: 'status 应为 审核中、已打款 或 已拒绝' });
export type PayoutStatus = z.infer<typeof payoutStatus>;

/** GET /api/admin/payouts: under review oldest first; paid and refused newest first */
export const payoutsQuery = pageQuery.extend({ status: payoutStatus.default('审核中') });
export type PayoutsQuery = z.input<typeof payoutsQuery>;

export const payoutSale = z.object({
  _id: z.string(),
  title: z.string().nullable(),
  money: z.number().nullable(),
  time: z.string().nullable(),
  status: z.string().nullable(),
  alipay: z.string().nullable(),
});
export type PayoutSale = z.infer<typeof payoutSale>;

export const payoutRow = z.object({
  _id: z.string(),
  user_id: z.string().nullable(),
  nickname: z.string().nullable(),
  payee: z.object({ alipay: z.string(), name: z.string() }),
  money: z.number().nullable(),
  time: z.string().nullable(),
  status: z.string().nullable(),
  trades: z.array(z.string()),
  /** under review: the listed sales still unpaid; otherwise every listed sale */
  sales: z.array(payoutSale),
});
export type PayoutRow = z.infer<typeof payoutRow>;

export const payoutsReply = totalledReply(payoutRow);
export type PayoutsReply = z.infer<typeof payoutsReply>;

/** POST /api/admin/payouts/pay */
export const payoutPayBody = z.object({ id: z.string().min(1).max(64) });
export type PayoutPayBody = z.input<typeof payoutPayBody>;
export const payoutPayReply = changedReply.extend({ sales: z.array(z.string()) });
export type PayoutPayReply = z.infer<typeof payoutPayReply>;

/** POST /api/admin/payouts/refuse */
export const payoutRefuseBody = payoutPayBody.extend({ reason: z.string().trim().min(1, { error: '请填写拒绝原因' }).max(200) });
export type PayoutRefuseBody = z.input<typeof payoutRefuseBody>;
