// Roles of accounts, kept in account_role (never a collection, so no client reads or writes them).
// The one role today is the operators': the seed grants it to the operator account, and
// `npm run operator -- grant|revoke <user name>` to any other.
import type { Database } from '../db/index.js';
import { isReservedNickname, reservedWords } from './rules.js';

export const OPERATOR = 'operator';
const TABLE = 'account_role';

export async function isOperator(db: Database, userId: string | null | undefined): Promise<boolean> {
  if (!userId) return false;
  const row = await db.k.selectFrom(TABLE).select('user_id').where('user_id', '=', userId).where('role', '=', OPERATOR).executeTakeFirst();
  return !!row;
}

/** Gives the account the operator role; true when it did not have it yet. */
export async function grantOperator(db: Database, userId: string): Promise<boolean> {
  const r = await db.k
    .insertInto(TABLE)
    .values({ user_id: userId, role: OPERATOR, granted_at: Date.now() })
    .onConflict((oc) => oc.columns(['user_id', 'role']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Takes the operator role away; true when the account had it. */
export async function revokeOperator(db: Database, userId: string): Promise<boolean> {
  const r = await db.k.deleteFrom(TABLE).where('user_id', '=', userId).where('role', '=', OPERATOR).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Every role of the account goes with it. */
export async function removeRoles(db: Database, userId: string): Promise<void> {
  await db.k.deleteFrom(TABLE).where('user_id', '=', userId).execute();
}

export const RESERVED_NICKNAME_MSG = '该昵称为官方保留，请换一个';

/** Whether the nickname is one of the operators' (RESERVED_NICKNAMES), which only operators may take. */
export function reservedNickname(settings: { reservedNicknames: string }, nickname: string): boolean {
  return isReservedNickname(nickname, reservedWords(settings.reservedNicknames));
}

/** Whether this account (null: one being made) may not take the nickname. */
export async function nicknameRefused(
  db: Database,
  settings: { reservedNicknames: string },
  userId: string | null,
  nickname: string,
): Promise<boolean> {
  if (!reservedNickname(settings, nickname)) return false;
  return !(await isOperator(db, userId));
}
