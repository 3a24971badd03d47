// Users: search by user name, nickname or id; one user's files, the reports against them and their
// income; ban with a reason (every session ends at once), lift a ban, grant membership days.
import { USER_BANNED } from '../../contract/collections.js';
import { AppError, ERR } from '../../contract/errors.js';
import {
  userBanBody,
  userLiftBody,
  pageQuery,
  usersQuery,
  USERS_TOTAL_CAP,
  userVipBody,
  type AdminUser,
  type ChangedReply,
  type UserDetailReply,
  type UserFilesReply,
  type UserReportsReply,
  type UserSalesReply,
  type UsersReply,
  type UserVipReply,
} from '../../contract/admin.js';
import type { Ctx } from '../context.js';
import * as members from '../db/repos/members.js';
import { incomeOf } from '../db/repos/money.js';
import { banUser, liftBan } from '../account/service.js';
import { extendVip } from '../functions/util.js';
import { audit, mustExist } from './audit.js';
import { once } from './once.js';
import { operatorsInbox } from './reports.js';
import { pageKey, parsePageKey } from './keys.js';
import { toPage, type AdminArea } from './router.js';

type Database = Ctx['db'];

/**
 * Exact hits on the id, uid and user name, then user names that start with the text (the first page
 * only, at most a page of them), then nicknames that start with the text, in nickname order: each an
 * index walk. The total counts everyone the text finds.
 */
async function search(db: Database, query: unknown): Promise<UsersReply> {
  const { q, before, limit } = usersQuery.parse(query);
  const after = parsePageKey(before);
  const [exact, rows, total] = await Promise.all([
    q && !after ? exactHits(db, q, limit) : [],
    members.membersByNickname(db, q, after, limit + 1),
    members.countMembers(db, q, USERS_TOTAL_CAP),
  ]);
  const page = toPage(rows, limit, (r) => pageKey(r.nickname, r._id));
  const seen = new Set(exact.map((r) => r._id));
  const list = [...exact, ...page.list.filter((r) => !seen.has(r._id))];
  return { list, next: page.next, total: Math.min(total, USERS_TOTAL_CAP), totalCapped: total > USERS_TOTAL_CAP };
}

/** The id, uid and user name itself first, then user names that start with the text. */
async function exactHits(db: Database, q: string, limit: number): Promise<AdminUser[]> {
  const key = q.toLowerCase();
  const creds = await members.usernamesFrom(db, key, limit);
  const ids = [q, ...creds.map((c) => c.user_id)].filter((x): x is string => !!x);
  const rows = await members.membersByIdOrUid(db, ids, q);
  const rank = (r: { _id: string; uid: unknown }) => {
    if (r._id === q || String(r.uid ?? '') === q) return -1;
    const at = creds.findIndex((c) => c.user_id === r._id);
    return creds[at]?.username_key === key ? -1 : at;
  };
  return rows.sort((a, b) => rank(a) - rank(b));
}

async function files(db: Database, userId: string, query: unknown): Promise<UserFilesReply> {
  const { before, limit } = pageQuery.parse(query);
  return toPage(await members.filesOf(db, userId, parsePageKey(before), limit + 1), limit, (r) => pageKey(r.time, r._id));
}

async function sales(db: Database, userId: string, query: unknown): Promise<UserSalesReply> {
  const { before, limit } = pageQuery.parse(query);
  return toPage(await members.salesOf(db, userId, parsePageKey(before), limit + 1), limit, (r) => pageKey(r.time, r._id));
}

async function detail(db: Database, id: string): Promise<UserDetailReply> {
  const user = mustExist(await members.member(db, id), '用户');
  const [income, operator] = await Promise.all([incomeOf(db, user._id), members.isOperatorAccount(db, user._id)]);
  return { user, income, operator };
}

async function reports(ctx: Ctx, userId: string): Promise<UserReportsReply> {
  const inbox = await operatorsInbox(ctx);
  return { list: inbox ? await members.reportsAgainst(ctx.db, inbox, userId) : [] };
}

/** `lock` holds the row to the end of the transaction, so that two clicks at once decide one after the other. */
async function userRow(db: Database, id: string, lock = false) {
  return mustExist(await members.member(db, id, lock), '用户');
}

export const users: AdminArea = {
  name: 'users',
  register(r) {
    r.get('/users', async (req, ctx) => search(ctx.db, req.query));
    r.get('/users/:id', async (req, ctx) => detail(ctx.db, req.params.id));
    r.get('/users/:id/files', async (req, ctx) => files(ctx.db, req.params.id, req.query));
    r.get('/users/:id/sales', async (req, ctx) => sales(ctx.db, req.params.id, req.query));
    r.get('/users/:id/reports', async (req, ctx) => reports(ctx, req.params.id));

    r.post('/users/ban', userBanBody, async (req, ctx): Promise<ChangedReply> => {
      if (req.body.userId === req.caller.userId) throw new AppError(ERR.BAD_REQUEST, '不能封禁自己');
      return ctx.db.transaction(async (tx) => {
        const before = await userRow(tx, req.body.userId, true);
        if (before.state === USER_BANNED && before.reason === req.body.reason) return { changed: false };
        await banUser(tx, req.body.userId, req.body.reason);
        await audit(tx, {
          operator: req.caller.userId,
          action: 'user.ban',
          target: `user:${before._id}`,
          before: { state: before.state, reason: before.reason },
          after: { state: USER_BANNED, reason: req.body.reason },
        });
        return { changed: true };
      });
    });

    r.post('/users/lift', userLiftBody, async (req, ctx): Promise<ChangedReply> =>
      ctx.db.transaction(async (tx) => {
        const before = await userRow(tx, req.body.userId, true);
        if (before.state !== USER_BANNED) return { changed: false };
        await liftBan(tx, before._id);
        await audit(tx, {
          operator: req.caller.userId,
          action: 'user.lift',
          target: `user:${before._id}`,
          before: { state: before.state, reason: before.reason },
          after: { state: 1, reason: null },
        });
        return { changed: true };
      }),
    );

    r.post('/users/vip', userVipBody, async (req, ctx): Promise<UserVipReply> =>
      ctx.db.transaction(async (tx) => {
        const before = await userRow(tx, req.body.userId, true);
        const { repeated, result } = await once(tx, `users.vip:${req.body.key}`, async () => {
          const vip = await extendVip(tx, before._id, req.body.days);
          await audit(tx, {
            operator: req.caller.userId,
            action: 'user.vip',
            target: `user:${before._id}`,
            before: { vip: before.vip },
            after: { vip, days: req.body.days },
          });
          return { changed: true, vip };
        });
        return repeated ? { changed: false, vip: Number(before.vip ?? 0) } : result;
      }),
    );
  },
};
