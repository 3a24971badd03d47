// The one evaluator of client queries: validate, apply the collection's rule, run, redact.
import type { Ctx, Caller } from '../context.js';
import { execute, inTransactionNow, isUniqueViolation, userTransaction, validateQuery, type Database } from '../db/index.js';
import { fieldDef, type CollectionName } from '../../contract/collections.js';
import { AppError, ERR } from '../../contract/errors.js';
import type { Condition, DbRecord, GetQuery, Join, Query, QueryResult } from '../../contract/query.js';
import { RULES } from './table.js';
import { serverPlaces } from './document.js';
import type { ReadRule, UpdateRule, Who } from './types.js';
import { and, fieldsOf, forbid, ownPinned, pinsOf, type View } from './view.js';

export { SECRET_OPTIONS } from './table.js';

export async function authorize(ctx: Ctx, caller: Caller, input: unknown): Promise<QueryResult> {
  const q = validateQuery(input);
  const me = caller.userId ?? null;
  const { publicUrl, thumbsnapHost } = ctx.config.settings;
  const v: View = {
    caller,
    me,
    db: ctx.db,
    query: q,
    pins: pinsOf(q.action === 'add' ? undefined : q.where, me),
    places: serverPlaces(publicUrl, thumbsnapHost),
  };

  if (caller.banned) {
    // enough to show the ban notice with its reason, nothing more
    const ownRecord = q.collection === 'users' && (q.action === 'get' || q.action === 'count') && me !== null && v.pins.get('_id') === me;
    if (!ownRecord) throw new AppError(ERR.BANNED, '账号已被封禁');
  }

  switch (q.action) {
    case 'get':
    case 'count':
    case 'sum':
    case 'group':
      return read(q, v);
    case 'add':
      return add(q, v);
    case 'update':
      return update(q, v);
    case 'remove':
      return remove(q, v);
  }
}

function allowed(who: Who, v: View): boolean {
  return who === 'anyone' || v.me !== null;
}

// an anonymous caller who needs a session gets the session code, so that the login guard reacts
function needSignIn(who: Who, v: View): void {
  if (!allowed(who, v)) throw new AppError(ERR.SESSION, '请先登录');
}

function narrow(where: Condition | undefined, filter: Condition | true): Condition | undefined {
  if (filter === true) return where;
  return where === undefined ? filter : and(where, filter);
}

// ------------------------------------------------------------------ reads

/** One decision for every position of a query but the field list, which the redactor covers: a
 *  `secret` field is refused in conditions, orders, groupings and sums; a `gated` one is refused in
 *  orders, groupings and sums, and a condition on it can match only records where the caller may
 *  see it, so that neither what matches nor in what order tells anything of the hidden value.
 *  Returns the condition to run. */
async function hideFields(
  rule: ReadRule,
  q: Query & { action: 'get' | 'count' | 'sum' | 'group' },
  v: View,
): Promise<Condition | undefined> {
  const secret = rule.secret ?? [];
  const gated = rule.gated?.fields ?? [];
  if (secret.length === 0 && gated.length === 0) return q.where;
  if (rule.owner && ownPinned(v, rule.owner)) return q.where;
  const tested = fieldsOf(q.where);
  const ordered = new Set<string>();
  if (q.action === 'get') for (const o of q.orderBy ?? []) ordered.add(o.field);
  if (q.action === 'sum') {
    ordered.add(q.groupBy);
    ordered.add(q.sumField);
  }
  if (q.action === 'group') {
    ordered.add(q.groupBy);
    if (q.avg !== undefined) ordered.add(q.avg);
  }
  const hit = [...secret.filter((f) => tested.has(f) || ordered.has(f)), ...gated.filter((f) => ordered.has(f))];
  if (hit.length > 0) forbid(`不能按字段 ${hit.join(', ')} 查询他人的 ${q.collection} 记录`);
  if (!q.where || !gated.some((f) => tested.has(f))) return q.where;
  return gateLeaves(q.where, gated, await rule.gated!.open(v));
}

/** Each test of a gated field holds only where the field is open to the caller. Conditions have no
 *  negation, so a closed record answers every such test as false, whatever its value. */
function gateLeaves(c: Condition, fields: string[], open: Condition | true): Condition {
  if (open === true) return c;
  if ('and' in c) return { and: c.and.map((x) => gateLeaves(x, fields, open)) };
  if ('or' in c) return { or: c.or.map((x) => gateLeaves(x, fields, open)) };
  return fields.includes(c.field) ? and(c, open) : c;
}

/** The redactor has work to do: the records may hold a field that it removes. */
function redacting(rule: ReadRule, fields: string[] | undefined): boolean {
  if (!rule.redact) return false;
  return !rule.hides || !fields || fields.some((f) => rule.hides!.includes(f));
}

/** The fields to read: what was asked plus what the redactor decides by. */
function widen(fields: string[] | undefined, needs: string[] | undefined, joined: string[] = []): { fields?: string[]; extra: string[] } {
  if (!fields || !needs) return { fields, extra: [] };
  // a joined field is always returned (as its list of records), so it was asked for
  const extra = needs.filter((f) => !fields.includes(f) && !joined.includes(f));
  return { fields: [...fields, ...extra], extra };
}

function strip(records: DbRecord[], extra: string[]): void {
  if (extra.length === 0) return;
  for (const r of records) for (const f of extra) delete r[f];
}

async function read(q: Query & { action: 'get' | 'count' | 'sum' | 'group' }, v: View): Promise<QueryResult> {
  const rule = RULES[q.collection].read;
  needSignIn(rule.who, v);
  const where = narrow(await hideFields(rule, q, v), await rule.records(v));
  if (q.action !== 'get') return execute(v.db, { ...q, where }, { userId: v.me });

  const redactMain = redacting(rule, q.fields);
  const main = redactMain
    ? widen(
        q.fields,
        rule.needs,
        (q.join ?? []).map((j) => j.field),
      )
    : { fields: q.fields, extra: [] };
  const joins: { join: Join; target: CollectionName; redact: boolean; extra: string[] }[] = (q.join ?? []).map((j) => {
    const target = fieldDef(q.collection, j.field)?.ref as CollectionName | undefined;
    if (!target || !RULES[target]) forbid(`字段 ${j.field} 不能联表`);
    const tr = RULES[target].read;
    needSignIn(tr.who, v);
    const redact = redacting(tr, j.fields);
    const w = redact ? widen(j.fields, tr.needs) : { fields: j.fields, extra: [] };
    return { join: { ...j, fields: w.fields }, target, redact, extra: w.extra };
  });
  const run: GetQuery = { ...q, where, fields: main.fields, join: q.join ? joins.map((j) => j.join) : undefined };
  const res = (await execute(v.db, run, { userId: v.me })) as { data: DbRecord[] | DbRecord | null };
  const records = Array.isArray(res.data) ? res.data : res.data ? [res.data] : [];

  // joined records first: the main redactor may read the owner id out of a joined user list
  for (const j of joins) {
    if (!j.redact) continue;
    const inner: DbRecord[] = [];
    for (const r of records) {
      const x = r[j.join.field];
      if (Array.isArray(x)) inner.push(...(x as DbRecord[]));
    }
    await RULES[j.target].read.redact!(inner, v, 'joined');
    strip(inner, j.extra);
  }
  if (redactMain) await rule.redact!(records, v, 'direct');
  strip(records, main.extra);
  return res as QueryResult;
}

// ------------------------------------------------------------------ writes

async function add(q: Query & { action: 'add' }, v: View): Promise<QueryResult> {
  const rule = RULES[q.collection].add;
  if (!rule) forbid(`${q.collection} 不接受客户端添加`);
  needSignIn(rule.who, v);
  const data: Record<string, unknown> = { ...q.data };
  for (const k of Object.keys(data)) if (data[k] === undefined) delete data[k];
  const refused = Object.keys(data).filter((k) => !rule.fields.includes(k));
  if (refused.length > 0) forbid(`客户端不能写入 ${q.collection} 的字段 ${refused.join(', ')}`);
  for (const f of rule.owner) {
    const x = data[f];
    if (x === undefined || x === null || (typeof x === 'object' && (x as { $user?: unknown }).$user === true)) data[f] = v.me;
    else if (x !== v.me) forbid(`${f} 必须是当前用户`);
  }
  const write = async (db: Database): Promise<QueryResult> => {
    await rule.check?.(data, { ...v, db });
    return execute(db, { collection: q.collection, action: 'add', data }, { userId: v.me });
  };
  try {
    if (rule.serial) return await userTransaction(v.db, v.me!, write);
    // inside a transaction, a savepoint: on PostgreSQL the refused insert would end the whole of it
    return rule.duplicate && inTransactionNow(v.db) ? await v.db.transaction(write) : await write(v.db);
  } catch (err) {
    // the one-per-pair index refused a concurrent twin: the same answer as the check gives
    if (rule.duplicate && isUniqueViolation(err)) forbid(rule.duplicate);
    throw err;
  }
}

/** The first grant whose fields and counters cover the whole write. */
function pickUpdate(rules: UpdateRule[], data: Record<string, unknown>, inc: Record<string, number>): UpdateRule | null {
  return (
    rules.find((r) => {
      const dataOk = Object.keys(data).every((k) => r.fields?.includes(k) || (r.asInc && k in r.asInc));
      const incOk = Object.entries(inc).every(([k, n]) => r.inc?.[k]?.includes(n));
      return dataOk && incOk;
    }) ?? null
  );
}

async function update(q: Query & { action: 'update' }, v: View): Promise<QueryResult> {
  const data: Record<string, unknown> = { ...(q.data ?? {}) };
  for (const k of Object.keys(data)) if (data[k] === undefined) delete data[k];
  const inc: Record<string, number> = { ...(q.inc ?? {}) };
  const rule = pickUpdate(RULES[q.collection].update ?? [], data, inc);
  if (!rule) {
    const named = [...Object.keys(data), ...Object.keys(inc).map((k) => `${k}(+${inc[k]})`)];
    forbid(`客户端不能这样修改 ${q.collection} 的 ${named.join(', ') || '记录'}`);
  }
  needSignIn(rule.who, v);
  if (rule.byId && (typeof q.id !== 'string' || q.where !== undefined)) forbid(`${rule.label}：一次只能按 id 修改一条记录`);
  for (const k of Object.keys(data)) {
    if (rule.asInc && k in rule.asInc) {
      inc[k] = rule.asInc[k];
      delete data[k];
    }
  }
  await rule.check?.(data, v);
  const filter = await rule.records(v);
  const run: Query = {
    collection: q.collection,
    action: 'update',
    id: q.id,
    where: narrow(q.where, filter),
    data: Object.keys(data).length > 0 ? data : undefined,
    inc: Object.keys(inc).length > 0 ? inc : undefined,
  };
  const res = (await execute(v.db, run, { userId: v.me })) as { updated: number };
  if (res.updated === 0 && filter !== true) await refuseIfExists(q, v, `只有${rule.label}可以修改这条记录`);
  return res;
}

async function remove(q: Query & { action: 'remove' }, v: View): Promise<QueryResult> {
  const rule = RULES[q.collection].remove;
  if (!rule) forbid(`${q.collection} 不接受客户端删除`);
  needSignIn(rule.who, v);
  const filter = await rule.records(v);
  const res = (await execute(
    v.db,
    { collection: q.collection, action: 'remove', id: q.id, where: narrow(q.where, filter) },
    { userId: v.me },
  )) as {
    deleted: number;
  };
  if (res.deleted === 0 && filter !== true) await refuseIfExists(q, v, '不能删除他人的记录');
  return res;
}

/** A write by id that the filter turned into nothing: say so when the record is there. */
async function refuseIfExists(q: { collection: CollectionName; id?: string; where?: Condition }, v: View, msg: string): Promise<void> {
  if (typeof q.id !== 'string') return;
  const where = narrow(q.where, { field: '_id', op: 'eq', value: q.id });
  const r = (await execute(v.db, { collection: q.collection, action: 'count', where }, { userId: v.me })) as { total: number };
  if (r.total > 0) forbid(msg);
}
