// Accounts' `users` records as the server itself changes them (membership, points, ban state), and
// the extra storage that claimed attachments add (storage_quota).
import { sql, type Selectable } from 'kysely';
import { DAY_MS } from '../../../contract/functions.js';
import { USER_ACTIVE, USER_BANNED } from '../../../contract/collections.js';
import { forUpdate, type Database } from '../index.js';
import type { DB } from '../schema.js';

export type User = Selectable<DB['users']>;
export type UserField = keyof User & string;

/** The operators' account the demo seed makes: receives feedback, sends the welcome messages, authors the official templates. */
export const OPERATOR_USERNAME = 'zendavo';

/** The seeded operator account's user id, or null (the default of the feedback recipient). */
export async function findOperatorId(db: Database): Promise<string | null> {
  const row = await db.k.selectFrom('users').select('_id').where('username', '=', OPERATOR_USERNAME).executeTakeFirst();
  return row?._id ?? null;
}

/** The account's fields; `lock` holds its row to the end of the transaction (PostgreSQL). */
export async function byId<F extends UserField>(
  db: Database,
  id: string,
  fields: readonly F[],
  opts: { lock?: boolean } = {},
): Promise<Pick<User, F> | undefined> {
  let q = db.k.selectFrom('users').select(fields).where('_id', '=', id);
  if (opts.lock) q = forUpdate(db, q);
  return (await q.executeTakeFirst()) as Pick<User, F> | undefined;
}

/** Holds the account's row to the end of the transaction (PostgreSQL): money of one account in turn. */
export async function lock(db: Database, id: string): Promise<void> {
  await byId(db, id, ['_id'], { lock: true });
}

/**
 * Membership runs from max(now, current end) for `days` more days, in one statement so that two
 * grants at once both count. The new end, or undefined when there is no such account.
 */
export async function extendVip(db: Database, userId: string, days: number, now = Date.now()): Promise<number | null | undefined> {
  const ms = Math.round(days * DAY_MS);
  const row = await db.k
    .updateTable('users')
    .set({
      vip: sql`(case when coalesce(vip, 0) > ${now} then coalesce(vip, 0) else ${now} end) + ${ms}`,
    })
    .where('_id', '=', userId)
    .returning('vip')
    .executeTakeFirst();
  return row === undefined ? undefined : row.vip;
}

/** Takes `ms` off the end of the membership, never below 0. */
export async function shortenVip(db: Database, userId: string, ms: number): Promise<void> {
  await db.k
    .updateTable('users')
    .set({ vip: sql`case when coalesce(vip, 0) > ${ms} then vip - ${ms} else 0 end` })
    .where('_id', '=', userId)
    .execute();
}

/**
 * Takes `price` points, in one conditional statement so that spends at once never go below zero.
 * The points left, or undefined when there were not enough.
 */
export async function spendPoints(db: Database, userId: string, price: number): Promise<number | null | undefined> {
  const row = await db.k
    .updateTable('users')
    .set({ point: sql`coalesce(point, 0) - ${price}` })
    .where('_id', '=', userId)
    .where(sql<boolean>`coalesce(point, 0) >= ${price}`)
    .returning('point')
    .executeTakeFirst();
  return row === undefined ? undefined : row.point;
}

/** Bans the account; false when there is none. The database's trigger ends its sessions. */
export async function ban(db: Database, userId: string, reason: string | null): Promise<boolean> {
  const r = await db.k.updateTable('users').set({ state: USER_BANNED, reason }).where('_id', '=', userId).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Lifts a ban; false when the account was not banned (or does not exist). */
export async function liftBan(db: Database, userId: string): Promise<boolean> {
  const r = await db.k
    .updateTable('users')
    .set({ state: USER_ACTIVE, reason: null })
    .where('_id', '=', userId)
    .where('state', '=', USER_BANNED)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Adds `gb` to the extra storage of an account; returns the new total. */
export async function addStorage(db: Database, userId: string, gb: number, now: string): Promise<number> {
  const row = await db.k
    .insertInto('storage_quota')
    .values({ user_id: userId, gb, updated: now })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        gb: sql`storage_quota.gb + excluded.gb`,
        updated: sql`excluded.updated`,
      }),
    )
    .returning('gb')
    .executeTakeFirstOrThrow();
  return row.gb;
}

/** Extra storage in GB that claimed attachments gave this account; undefined when none. */
export async function storageQuota(db: Database, userId: string): Promise<number | undefined> {
  const row = await db.k.selectFrom('storage_quota').select('gb').where('user_id', '=', userId).executeTakeFirst();
  return row?.gb;
}
