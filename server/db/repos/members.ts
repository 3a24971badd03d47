// Accounts as the console finds and shows them: the search by id, uid, user name and nickname, one
// account's files, sales and role, and the reports filed about what it published.
import type { Selectable } from 'kysely';
import { forUpdate, type Database } from '../index.js';
import type { DB } from '../schema.js';

export const MEMBER_FIELDS = [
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
export type Member = Pick<Selectable<DB['users']>, (typeof MEMBER_FIELDS)[number]>;

type Key = { time: string; id: string } | null;

const prefixEnd = (s: string) => s + '\u{10FFFF}';

/** `lock` holds the row to the end of the transaction, so that two clicks at once decide one after the other. */
export async function member(db: Database, id: string, lock = false): Promise<Member | undefined> {
  let qb = db.k.selectFrom('users').select(MEMBER_FIELDS).where('_id', '=', id);
  if (lock) qb = forUpdate(db, qb);
  return qb.executeTakeFirst();
}

/** Lower-case user names that start with `key`, in name order. */
export async function usernamesFrom(db: Database, key: string, limit: number) {
  return db.k
    .selectFrom('account_credential')
    .select(['user_id', 'username_key'])
    .where('username_key', '>=', key)
    .where('username_key', '<', prefixEnd(key))
    .orderBy('username_key')
    .limit(limit)
    .execute();
}

/** Accounts whose id is among `ids` or whose uid is `uid`. */
export async function membersByIdOrUid(db: Database, ids: string[], uid: string): Promise<Member[]> {
  return db.k
    .selectFrom('users')
    .select(MEMBER_FIELDS)
    .where((eb) => eb.or([...(ids.length ? [eb('_id', 'in', ids)] : []), eb('uid', '=', uid)]))
    .execute();
}

/** Accounts in nickname order after the key, those whose nickname starts with `prefix` when given. */
export async function membersByNickname(db: Database, prefix: string, after: Key, limit: number): Promise<Member[]> {
  let qb = db.k.selectFrom('users').select(MEMBER_FIELDS).orderBy('nickname').orderBy('_id').limit(limit);
  if (prefix) qb = qb.where('nickname', '>=', prefix).where('nickname', '<', prefixEnd(prefix));
  if (after)
    qb = qb.where((eb) => eb.or([eb('nickname', '>', after.time), eb.and([eb('nickname', '=', after.time), eb('_id', '>', after.id)])]));
  return qb.execute();
}

/**
 * How many accounts the search text finds, up to `cap`: the id, the uid, user names and nicknames
 * that start with it (every account for no text). A union of index walks of at most `cap` rows each,
 * so that a short prefix that finds nearly everyone costs no more than `cap` rows a walk (an OR over
 * the table would scan it). Above `cap`, the answer is `cap` + 1.
 */
export async function countMembers(db: Database, q: string, cap: number): Promise<number> {
  const k = db.k;
  if (!q) {
    const { n } = await k
      .selectFrom(
        k
          .selectFrom('users')
          .select('_id')
          .limit(cap + 1)
          .as('found'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(n);
  }
  const key = q.toLowerCase();
  const walk = <Q extends { limit(n: number): Q }>(qb: Q) => qb.limit(cap + 1);
  const nicknames = walk(
    k.selectFrom('users').select('_id').where('nickname', '>=', q).where('nickname', '<', prefixEnd(q)).orderBy('nickname'),
  );
  const names = walk(
    k
      .selectFrom('account_credential')
      .select('user_id as _id')
      .where('username_key', '>=', key)
      .where('username_key', '<', prefixEnd(key))
      .orderBy('username_key'),
  );
  const found = k
    .selectFrom('users')
    .select('_id')
    .where((eb) => eb.or([eb('_id', '=', q), eb('uid', '=', q)]))
    .union(k.selectFrom(nicknames.as('a')).select('_id'))
    .union(k.selectFrom(names.as('b')).select('_id'));
  const { n } = await k
    .selectFrom(found.as('found'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Math.min(Number(n), cap + 1);
}

export async function isOperatorAccount(db: Database, userId: string): Promise<boolean> {
  return !!(await db.k.selectFrom('account_role').select('role').where('user_id', '=', userId).executeTakeFirst());
}

/** The account's files, newest first after the key. */
export async function filesOf(db: Database, userId: string, after: Key, limit: number) {
  let qb = db.k
    .selectFrom('item')
    .select(['_id', 'title', 'type', 'icon', 'size', 'time', 'pass', 'status', 'money', 'down', 'ip'])
    .where('user_id', '=', userId)
    .orderBy('time', 'desc')
    .orderBy('_id', 'desc')
    .limit(limit);
  if (after) qb = qb.where((eb) => eb.or([eb('time', '<', after.time), eb.and([eb('time', '=', after.time), eb('_id', '<', after.id)])]));
  return qb.execute();
}

/** The account's sales, newest first after the key. */
export async function salesOf(db: Database, userId: string, after: Key, limit: number) {
  let qb = db.k
    .selectFrom('money')
    .select(['_id', 'title', 'money', 'time', 'status', 'alipay', 'buyuser'])
    .where('user_id', '=', userId)
    .orderBy('time', 'desc')
    .orderBy('_id', 'desc')
    .limit(limit);
  if (after) qb = qb.where((eb) => eb.or([eb('time', '<', after.time), eb.and([eb('time', '=', after.time), eb('_id', '<', after.id)])]));
  return qb.execute();
}

/** Nicknames of the accounts, by id. */
export async function nicknames(db: Database, ids: string[]): Promise<Map<string, string | null>> {
  if (!ids.length) return new Map();
  const rows = await db.k.selectFrom('users').select(['_id', 'nickname']).where('_id', 'in', ids).execute();
  return new Map(rows.map((r) => [r._id, r.nickname]));
}

/**
 * Reports (messages to the operators' inbox) about the account's latest files and requirements.
 * Comments keep their author inside `userinfo` only, with no index to find them by: left out.
 */
export async function reportsAgainst(db: Database, inbox: string, userId: string) {
  const [items, reqs] = await Promise.all([
    db.k.selectFrom('item').select('_id').where('user_id', '=', userId).orderBy('time', 'desc').limit(100).execute(),
    db.k.selectFrom('requirement').select('_id').where('user_id', '=', userId).orderBy('time', 'desc').limit(100).execute(),
  ]);
  const ids = [...items, ...reqs].map((r) => r._id);
  if (!ids.length) return [];
  return db.k
    .selectFrom('message')
    .select(['_id', 'title', 'content', 'msg_type', 'msg_id', 'time', 'from', 'nickname'])
    .where('msg_id', 'in', ids)
    .where('to', '=', inbox)
    .where('msg_type', 'in', ['filedetail', 'articledetail'])
    .orderBy('time', 'desc')
    .limit(100)
    .execute();
}
