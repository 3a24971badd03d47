// Shared pieces of the server functions: their definition and the atomic updates several of them use.
import { sql } from 'kysely';
import type { FunctionArg, FunctionName, FunctionResult } from '../../contract/functions.js';
import { DAY_MS } from '../../contract/functions.js';
import { AppError, ERR } from '../../contract/errors.js';
import type { Caller, Ctx } from '../context.js';
import type { Database } from '../db/index.js';

/** A server function's body: the argument its contract schema made, the result its contract names. */
export type FnRun<N extends FunctionName> = (ctx: Ctx, caller: Caller, arg: FunctionArg<N>) => Promise<FunctionResult<N>>;

export interface FnDef<N extends FunctionName = FunctionName> {
  name: N;
  run: FnRun<N>;
}

/** Sealing, who may call and the argument's schema come from the contract's registry. */
export function defineFn<N extends FunctionName>(name: N, run: FnRun<N>): FnDef<N> {
  return { name, run };
}

/** The signed-in caller's id; the route already refused anonymous callers of "user" functions. */
export function userOf(caller: Caller): string {
  if (!caller.userId) throw new AppError(ERR.SESSION, '请先登录');
  return caller.userId;
}

export function nowIso(): string {
  return new Date().toISOString();
}

export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** Yuan (a number) to fen, without the float error of a bare × 100. */
export function yuanNumberToFen(yuan: number): number {
  return Math.round(yuan * 100);
}

/** PostgreSQL locks the row for the rest of the transaction; SQLite transactions are serial anyway. */
export function forUpdate<QB extends { forUpdate(): QB }>(db: Database, qb: QB): QB {
  return db.engine === 'postgres' ? qb.forUpdate() : qb;
}

/**
 * Membership runs from max(now, current end) for `days` more days, in one statement so that two
 * grants at once both count. Returns the new end.
 */
export async function extendVip(db: Database, userId: string, days: number, now = Date.now()): Promise<number> {
  const ms = Math.round(days * DAY_MS);
  const row = await db.k
    .updateTable('users')
    .set({
      vip: sql`(case when coalesce(vip, 0) > ${now} then coalesce(vip, 0) else ${now} end) + ${ms}`,
    })
    .where('_id', '=', userId)
    .returning('vip')
    .executeTakeFirst();
  if (!row) throw new AppError(ERR.NOT_FOUND, '用户不存在');
  return num(row.vip);
}

/** Adds `gb` to the extra storage of an account; returns the new total. */
export async function addStorage(db: Database, userId: string, gb: number): Promise<number> {
  const row = await db.k
    .insertInto('storage_quota')
    .values({ user_id: userId, gb, updated: nowIso() })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        gb: sql`storage_quota.gb + excluded.gb`,
        updated: sql`excluded.updated`,
      }),
    )
    .returning('gb')
    .executeTakeFirstOrThrow();
  return num(row.gb);
}

/** Extra storage in GB that claimed attachments gave this account (0 when none). */
export async function storageQuotaGb(db: Database, userId: string): Promise<number> {
  const row = await db.k.selectFrom('storage_quota').select('gb').where('user_id', '=', userId).executeTakeFirst();
  return row ? num(row.gb) : 0;
}
