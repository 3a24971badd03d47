// Pieces the collections' rules share: record filters, lookups and field checks.
import type { Condition, DbRecord } from '../../contract/query.js';
import type { CollectionName } from '../../contract/collections.js';
import { execute } from '../db/index.js';
import type { Data, Records, Rule } from './types.js';
import { NOTHING, badInput, eq, forbid, type View } from './view.js';

export const all: Records = () => true;
/** records whose `field` is the caller; nothing for an anonymous caller */
export const mine =
  (field: string): Records =>
  (v) =>
    v.me ? eq(field, v.me) : NOTHING;

export const publicReadOnly: Rule = { read: { who: 'anyone', records: all } };

export async function one(v: View, collection: CollectionName, id: unknown, fields: string[]): Promise<DbRecord | null> {
  if (typeof id !== 'string' || id.length === 0) return null;
  return first(v, collection, eq('_id', id), fields);
}

export async function first(v: View, collection: CollectionName, where: Condition, fields: string[]): Promise<DbRecord | null> {
  const r = await execute(v.db, { collection, action: 'get', where, fields, one: true }, { userId: null });
  return (r as { data: DbRecord | null }).data;
}

/** Every matching record in one read, not a page of them. */
export async function every(v: View, collection: CollectionName, where: Condition, fields: string[]): Promise<DbRecord[]> {
  const r = await execute(v.db, { collection, action: 'get', where, fields }, { userId: null, all: true });
  return (r as { data: DbRecord[] }).data;
}

export async function exists(v: View, collection: CollectionName, where: Condition): Promise<boolean> {
  const r = await execute(v.db, { collection, action: 'count', where }, { userId: null });
  return (r as { total: number }).total > 0;
}

/** `required`: present and not blank; `max`: at most this many characters (code points, as a form's counter shows them). */
export function text(data: Data, field: string, opts: { required?: boolean; max?: number } = {}): void {
  const x = data[field];
  if (x === undefined || x === null) {
    if (opts.required) badInput(`缺少字段 ${field}`);
    return;
  }
  if (typeof x !== 'string') badInput(`字段 ${field} 应为文本`);
  if (opts.required && x.trim() === '') badInput(`字段 ${field} 不能为空`);
  if (opts.max !== undefined && [...x].length > opts.max) badInput(`字段 ${field} 最多 ${opts.max} 个字符`);
}

function nonNegative(data: Data, field: string): void {
  const x = data[field];
  if (x === undefined || x === null) return;
  if (typeof x !== 'number' || !Number.isFinite(x) || x < 0) badInput(`字段 ${field} 应为不小于 0 的数字`);
}

/** The largest price in yuan: a payment order carries whole fen. */
const MAX_PRICE = 1_000_000;

/** A price in yuan that a payment can carry: whole fen, not above MAX_PRICE. */
export function price(data: Data, field: string): void {
  nonNegative(data, field);
  const x = data[field];
  if (typeof x !== 'number') return;
  // 12.345 would be paid as 1235 fen while the records say 12.345
  if (Math.abs(x * 100 - Math.round(x * 100)) > 1e-6 || x > MAX_PRICE)
    badInput(`字段 ${field} 应为不超过 ${MAX_PRICE} 元、最多两位小数的金额`);
}

export const isMember = (v: View): boolean => typeof v.caller.user?.vip === 'number' && v.caller.user.vip > Date.now();

/** The public card of a user, as comments and notices copy it: never what the client claims. */
export async function card(v: View): Promise<DbRecord> {
  const u = await one(v, 'users', v.me, ['nickname', 'avatar', 'vip', 'identity']);
  if (!u) forbid('找不到当前用户');
  return u;
}
