// Users: search by user name, nickname or id; one user's files, the reports against them and their
// income; ban with a reason (every session ends at once), lift a ban, grant membership days.
import { z } from 'zod';
import { MONEY_STATUS, USER_BANNED } from '../../contract/collections.js';
import { AppError, ERR } from '../../contract/errors.js';
import type { Ctx } from '../context.js';
import { forUpdate, type Database } from '../db/index.js';
import { banUser, liftBan } from '../account/service.js';
import { findOperatorId } from '../db/repos/users.js';
import { extendVip } from '../functions/util.js';
import { audit, mustExist } from './audit.js';
import { once } from './once.js';
import { pageKey, parsePageKey } from './keys.js';
import { pageQuery, toPage, type AdminArea } from './router.js';

/**
 * Shared by the search and by `userRow`. The ban, lift and membership routes take `state`,
 * `reason` and `vip` from it for their checks and audit entries, so these must stay in the list.
 * `as const` keeps the literal names that the typed select needs.
 */
const USER_FIELDS = [
  '_id',
  'uid',
  'username',
  'nickname',
  'avatar',
  'vip',
  'state',
  'reason',
  'register_date',
  'identity',
  'point',
] as const;

/**
 * With no text the search becomes a plain list of users in nickname order.
 */
const searchQuery = pageQuery.extend({ q: z.string().trim().max(64).default('') });

/**
 * Exact hits on the id, uid and user name, then user names that start with the text (the first page
 * only, at most a page of them), then nicknames that start with the text, in nickname order: each an
 * index walk.
 */
async function search(db: Database, query: unknown) {
  const { q, before, limit } = searchQuery.parse(query);
  const after = parsePageKey(before);
  const exact = new Map<string, Record<string, unknown>>();
  if (q && !after) {
    const key = q.toLowerCase();
    // the user name itself first, then names that start with the text
    const creds = await db.k
      .selectFrom('account_credential')
      .select(['user_id', 'username_key'])
      .where('username_key', '>=', key)
      .where('username_key', '<', key + '\u{10FFFF}')
      .orderBy('username_key')
      .limit(limit)
      .execute();
    const ids = [q, ...creds.map((c) => c.user_id)].filter((x): x is string => !!x);
    const rows = await db.k
      .selectFrom('users')
      .select(USER_FIELDS)
      .where((eb) => eb.or([eb('_id', 'in', ids), eb('uid', '=', q)]))
      .execute();
    const rank = (r: { _id: string; uid: unknown }) => {
      if (r._id === q || String(r.uid ?? '') === q) return -1;
      const at = creds.findIndex((c) => c.user_id === r._id);
      return creds[at]?.username_key === key ? -1 : at;
    };
    rows.sort((a, b) => rank(a) - rank(b));
    for (const r of rows) exact.set(r._id, r);
  }
  let qb = db.k
    .selectFrom('users')
    .select(USER_FIELDS)
    .orderBy('nickname')
    .orderBy('_id')
    .limit(limit + 1);
  if (q) qb = qb.where('nickname', '>=', q).where('nickname', '<', q + '\u{10FFFF}');
  if (after)
    qb = qb.where((eb) => eb.or([eb('nickname', '>', after.time), eb.and([eb('nickname', '=', after.time), eb('_id', '>', after.id)])]));
  const page = toPage(await qb.execute(), limit, (r) => pageKey(r.nickname, r._id));
  const list = [...exact.values(), ...page.list.filter((r) => !exact.has(r._id))];
  return { list, next: page.next };
}

/**
 * Sums the user's money rows per status in the database and then sorts the groups into paid and
 * pending.
 */
async function incomeOf(db: Database, userId: string) {
  const rows = await db.k
    .selectFrom('money')
    .select(['status', (eb) => eb.fn.sum<number>('money').as('sum'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('status')
    .execute();
  // Adds in whole cents to avoid floating-point drift: 0.1 and 0.2 become 10 and 20, and 30 / 100
  // gives 0.3. `Number` also accepts sums that a driver returns as text, and a null sum counts as
  // 0.
  const cents = (x: unknown) => Math.round(Number(x ?? 0) * 100);
  let paid = 0;
  let pending = 0;
  let sales = 0;
  for (const r of rows) {
    // `sales` counts rows of every status, refunded ones included, although refunded amounts go
    // into neither total.
    sales += Number(r.n);
    // Any status other than paid or refunded falls into pending, so a new status would be counted
    // there until it gets its own case.
    if (r.status === MONEY_STATUS.paid) paid += cents(r.sum);
    else if (r.status !== MONEY_STATUS.refunded) pending += cents(r.sum);
  }
  return { paid: paid / 100, pending: pending / 100, sales };
}

/**
 * Reports (messages to the operators' account) about the user's latest files and requirements.
 * Comments keep their author inside `userinfo` only, with no index to find them by: left out.
 */
async function reportsAgainst(ctx: Ctx, userId: string) {
  // The same rule as `operatorsInbox` in the reports area. The two must agree, or this list would
  // search a different account from the one the reports are read from.
  const inbox = ctx.config.settings.feedbackUserId || (await findOperatorId(ctx.db));
  if (!inbox) return [];
  // At most 100 of each, so up to 200 ids go into the query below. Reports about older content do
  // not appear.
  const [items, reqs] = await Promise.all([
    ctx.db.k.selectFrom('item').select('_id').where('user_id', '=', userId).orderBy('time', 'desc').limit(100).execute(),
    ctx.db.k.selectFrom('requirement').select('_id').where('user_id', '=', userId).orderBy('time', 'desc').limit(100).execute(),
  ]);
  const ids = [...items, ...reqs].map((r) => r._id);
  if (!ids.length) return [];
  // The msg_type condition keeps the match to the two kinds whose ids were collected, in case
  // another kind of message carries an equal msg_id.
  return ctx.db.k
    .selectFrom('message')
    .select(['_id', 'title', 'content', 'msg_type', 'msg_id', 'time', 'from', 'nickname'])
    .where('msg_id', 'in', ids)
    .where('to', '=', inbox)
    .where('msg_type', 'in', ['filedetail', 'articledetail'])
    .orderBy('time', 'desc')
    .limit(100)
    .execute();
}

/**
 * Newest first, with the waiting and withdrawn files included. The user is not checked, so an
 * unknown id gives an empty page and no error.
 */
async function filesOf(db: Database, userId: string, query: unknown) {
  const { before, limit } = pageQuery.parse(query);
  const after = parsePageKey(before);
  let qb = db.k
    .selectFrom('item')
    .select(['_id', 'title', 'type', 'icon', 'size', 'time', 'pass', 'status', 'money', 'down', 'ip'])
    .where('user_id', '=', userId)
    .orderBy('time', 'desc')
    .orderBy('_id', 'desc')
    .limit(limit + 1);
  if (after) qb = qb.where((eb) => eb.or([eb('time', '<', after.time), eb.and([eb('time', '=', after.time), eb('_id', '<', after.id)])]));
  return toPage(await qb.execute(), limit, (r) => pageKey(r.time, r._id));
}

/**
 * Pages through the same rows that `incomeOf` adds up, whatever their status, so the totals can be
 * compared with single sales.
 */
async function salesOf(db: Database, userId: string, query: unknown) {
  const { before, limit } = pageQuery.parse(query);
  const after = parsePageKey(before);
  let qb = db.k
    .selectFrom('money')
    .select(['_id', 'title', 'money', 'time', 'status', 'alipay', 'buyuser'])
    .where('user_id', '=', userId)
    .orderBy('time', 'desc')
    .orderBy('_id', 'desc')
    .limit(limit + 1);
  if (after) qb = qb.where((eb) => eb.or([eb('time', '<', after.time), eb.and([eb('time', '=', after.time), eb('_id', '<', after.id)])]));
  return toPage(await qb.execute(), limit, (r) => pageKey(r.time, r._id));
}

const userId = z.string().min(1).max(64);
const banBody = z.object({ userId, reason: z.string().trim().min(1, { error: '请填写封禁原因' }).max(200) });
const liftBody = z.object({ userId });
const vipBody = z.object({
  userId,
  days: z.number().int().min(1, { error: '天数应为 1 到 3650 的整数' }).max(3650, { error: '天数应为 1 到 3650 的整数' }),
  /** one per dialog: a second click with the same key grants nothing more */
  key: z.string().min(8).max(64),
});

/** `lock` holds the row to the end of the transaction, so that two clicks at once decide one after the other. */
async function userRow(db: Database, id: string, lock = false) {
  let qb = db.k.selectFrom('users').select(USER_FIELDS).where('_id', '=', id);
  // A row lock lasts only as long as its transaction, so callers that ask for it must pass `tx`.
  // The plain read in the user route goes without.
  if (lock) qb = forUpdate(db, qb);
  return mustExist(await qb.executeTakeFirst(), '用户');
}

export const users: AdminArea = {
  name: 'users',
  register(r) {
    r.get('/users', async (req, ctx) => search(ctx.db, req.query));
    r.get('/users/:id', async (req, ctx) => {
      const user = await userRow(ctx.db, req.params.id);
      // `operator` is true as soon as the user has a row in account_role, whichever role it names.
      const [income, operator] = await Promise.all([
        incomeOf(ctx.db, user._id),
        ctx.db.k.selectFrom('account_role').select('role').where('user_id', '=', user._id).executeTakeFirst(),
      ]);
      return { user, income, operator: !!operator };
    });
    r.get('/users/:id/files', async (req, ctx) => filesOf(ctx.db, req.params.id, req.query));
    r.get('/users/:id/sales', async (req, ctx) => salesOf(ctx.db, req.params.id, req.query));
    r.get('/users/:id/reports', async (req, ctx) => ({ list: await reportsAgainst(ctx, req.params.id) }));

    r.post('/users/ban', banBody, async (req, ctx) => {
      // An operator who banned themselves would end their own sessions and could not lift the ban.
      if (req.body.userId === req.caller.userId) throw new AppError(ERR.BAD_REQUEST, '不能封禁自己');
      return ctx.db.transaction(async (tx) => {
        const before = await userRow(tx, req.body.userId, true);
        // Repeating the same ban changes nothing and leaves no audit entry. A ban with a different
        // reason goes through and replaces the old one.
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

    r.post('/users/lift', liftBody, async (req, ctx) =>
      ctx.db.transaction(async (tx) => {
        const before = await userRow(tx, req.body.userId, true);
        // Decided on the locked row, so the second of two clicks finds the ban already lifted and
        // adds no second audit entry.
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

    r.post('/users/vip', vipBody, async (req, ctx) =>
      ctx.db.transaction(async (tx) => {
        // The lock is taken before `once`, so two simultaneous clicks queue up on the user's row
        // and the second looks for the key after the first has finished.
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
        // A repeat reports the membership value read at the start of this request, which already
        // includes the first click's grant, and says that nothing changed.
        return repeated ? { changed: false, vip: Number(before.vip ?? 0) } : result;
      }),
    );
  },
};
