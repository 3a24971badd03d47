// Shared pieces of the server functions: their definition and the atomic updates several of them use.
import type { FunctionArg, FunctionName, FunctionResult } from '../../contract/functions.js';
import { AppError, ERR } from '../../contract/errors.js';
import type { Caller, Ctx } from '../context.js';
import type { Database } from '../db/index.js';
import * as users from '../db/repos/users.js';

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

/** Membership for `days` more days (see users.extendVip); returns the new end. */
export async function extendVip(db: Database, userId: string, days: number, now = Date.now()): Promise<number> {
  const end = await users.extendVip(db, userId, days, now);
  if (end === undefined) throw new AppError(ERR.NOT_FOUND, '用户不存在');
  return num(end);
}

/** Adds `gb` to the extra storage of an account; returns the new total. */
export async function addStorage(db: Database, userId: string, gb: number): Promise<number> {
  return num(await users.addStorage(db, userId, gb, nowIso()));
}

/** Extra storage in GB that claimed attachments gave this account (0 when none). */
export async function storageQuotaGb(db: Database, userId: string): Promise<number> {
  const gb = await users.storageQuota(db, userId);
  return gb === undefined ? 0 : num(gb);
}
