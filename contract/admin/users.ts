// Users: the search, one user's detail, files, sales and the reports against them; ban, lift, gifts
// of membership days.
import { z } from 'zod';
import { pageQuery, pageReply, totalledReply } from './common.js';
import { payoutSale } from './payouts.js';

export const adminUser = z.object({
  _id: z.string(),
  uid: z.string().nullable(),
  username: z.string().nullable(),
  nickname: z.string().nullable(),
  avatar: z.string().nullable(),
  vip: z.number().nullable(),
  state: z.number().nullable(),
  reason: z.string().nullable(),
  register_date: z.string().nullable(),
  identity: z.string().nullable(),
  point: z.number().nullable(),
});
export type AdminUser = z.infer<typeof adminUser>;

/** GET /api/admin/users?q= : exact hits and user-name prefixes first, then nicknames that start with q */
export const usersQuery = pageQuery.extend({ q: z.string().trim().max(64).default('') });
export type UsersQuery = z.input<typeof usersQuery>;
/** The search counts at most this many; `totalCapped` says it found more. */
export const USERS_TOTAL_CAP = 10_000;
export const usersReply = totalledReply(adminUser).extend({ totalCapped: z.boolean() });
export type UsersReply = z.infer<typeof usersReply>;

export const userIncome = z.object({
  /** yuan paid out */
  paid: z.number(),
  /** yuan not yet paid out (refunds left out) */
  pending: z.number(),
  sales: z.number(),
});
export type UserIncome = z.infer<typeof userIncome>;

/** GET /api/admin/users/:id */
export const userDetailReply = z.object({ user: adminUser, income: userIncome, operator: z.boolean() });
export type UserDetailReply = z.infer<typeof userDetailReply>;

export const userFile = z.object({
  _id: z.string(),
  title: z.string().nullable(),
  type: z.string().nullable(),
  icon: z.string().nullable(),
  size: z.number().nullable(),
  time: z.string().nullable(),
  pass: z.union([z.boolean(), z.number()]).nullable(),
  status: z.union([z.boolean(), z.number()]).nullable(),
  money: z.number().nullable(),
  down: z.number().nullable(),
  ip: z.number().nullable(),
});
export type UserFile = z.infer<typeof userFile>;
/** GET /api/admin/users/:id/files */
export const userFilesReply = pageReply(userFile);
export type UserFilesReply = z.infer<typeof userFilesReply>;

/** a sale as the payouts list shows it, and who bought */
export const userSale = payoutSale.extend({ buyuser: z.string().nullable() });
export type UserSale = z.infer<typeof userSale>;
/** GET /api/admin/users/:id/sales */
export const userSalesReply = pageReply(userSale);
export type UserSalesReply = z.infer<typeof userSalesReply>;

export const userReport = z.object({
  _id: z.string(),
  title: z.string().nullable(),
  content: z.string().nullable(),
  msg_type: z.string().nullable(),
  msg_id: z.string().nullable(),
  time: z.string().nullable(),
  from: z.string().nullable(),
  nickname: z.string().nullable(),
});
export type UserReport = z.infer<typeof userReport>;
/** GET /api/admin/users/:id/reports */
export const userReportsReply = z.object({ list: z.array(userReport) });
export type UserReportsReply = z.infer<typeof userReportsReply>;

const userId = z.string().min(1).max(64);
/** POST /api/admin/users/ban */
export const userBanBody = z.object({ userId, reason: z.string().trim().min(1, { error: '请填写封禁原因' }).max(200) });
export type UserBanBody = z.input<typeof userBanBody>;
/** POST /api/admin/users/lift */
export const userLiftBody = z.object({ userId });
export type UserLiftBody = z.input<typeof userLiftBody>;
/** POST /api/admin/users/vip */
export const userVipBody = z.object({
  userId,
  days: z.number().int().min(1, { error: '天数应为 1 到 3650 的整数' }).max(3650, { error: '天数应为 1 到 3650 的整数' }),
  /** one per dialog: a second click with the same key grants nothing more */
  key: z.string().min(8).max(64),
});
export type UserVipBody = z.input<typeof userVipBody>;
export const userVipReply = z.object({ changed: z.boolean(), vip: z.number().nullable() });
export type UserVipReply = z.infer<typeof userVipReply>;
