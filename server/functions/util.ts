// Shared pieces of the server functions: definitions, argument schemas and the atomic updates that
// several functions use.
import { z } from 'zod';
import type { FunctionName } from '../../contract/functions.js';
import { AppError, ERR } from '../../contract/errors.js';
import type { Caller, Ctx } from '../context.js';
import type { Database } from '../db/index.js';
import * as users from '../db/repos/users.js';

export interface FnDef<A = any, R = unknown> {
  name: FunctionName;
  /** the argument travels sealed */
  sealed: boolean;
  /** "user": anonymous callers are refused with 401 */
  auth: 'user' | 'any';
  schema: z.ZodType<A>;
  run(ctx: Ctx, caller: Caller, arg: A): Promise<R>;
}

export function defineFn<A, R>(def: FnDef<A, R>): FnDef<A, R> {
  return def;
}

/** A record id as the database writes them (and as seeds and older records may hold them). */
export const zId = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9_-]{1,64}$/, 'not a record id');

/** A trade number made by the client: 32 random letters and digits (16 to 64 accepted). */
export const zTradeNo = z.string().regex(/^[A-Za-z0-9_]{16,64}$/, 'not a trade number');

export const zEmpty = z.object({}).passthrough();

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

/** The first issue of a zod error as a readable message. */
export function zodMessage(err: z.ZodError): string {
  const issue = err.issues[0];
  if (!issue) return '参数错误';
  const where = issue.path.length ? issue.path.join('.') : 'argument';
  return `${where}: ${issue.message}`;
}
