// The audit log: every changing console action, with its operator, time, target and the state
// before and after. Written by the action itself, inside its transaction, so a change and its
// record stand or fall together. Nothing edits or removes a row (the table refuses it).
import { z } from 'zod';
import type { Database } from '../db/index.js';
import { AppError, ERR } from '../../contract/errors.js';
import { pageQuery, toPage, type AdminArea, type Page } from './router.js';

export interface AuditEntry {
  operator: string;
  /** what was done, e.g. 'review.approve' */
  action: string;
  /** what it was done to, e.g. 'item:<id>' or 'user:<id>' */
  target: string;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

export async function audit(db: Database, e: AuditEntry): Promise<void> {
  await db.k
    .insertInto('admin_audit')
    .values({ at: Date.now(), operator: e.operator, action: e.action, target: e.target, before: json(e.before), after: json(e.after) })
    .execute();
}

export interface AuditRow {
  id: number;
  at: number;
  operator: string;
  operatorNickname: string | null;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

const auditQuery = pageQuery.extend({
  before: z
    .string()
    .regex(/^\d{1,15}$/, { error: 'before 不是有效的翻页位置' })
    .optional(),
  target: z.string().max(200).optional(),
});

const parse = (t: string | null) => (t === null ? null : (JSON.parse(t) as unknown));

/** Newest first; `before` is the id of the last row of the previous page. */
export async function listAudit(db: Database, q: z.input<typeof auditQuery>): Promise<Page<AuditRow>> {
  const { before, limit, target } = auditQuery.parse(q);
  let qb = db.k
    .selectFrom('admin_audit')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit + 1);
  if (before) qb = qb.where('id', '<', Number(before));
  if (target) qb = qb.where('target', '=', target);
  const rows = await qb.execute();
  const ids = [...new Set(rows.map((r) => r.operator))];
  const names = ids.length ? await db.k.selectFrom('users').select(['_id', 'nickname']).where('_id', 'in', ids).execute() : [];
  const nick = new Map(names.map((n) => [n._id, n.nickname ?? null]));
  const list = rows.map((r) => ({
    id: Number(r.id),
    at: Number(r.at),
    operator: r.operator,
    operatorNickname: nick.get(r.operator) ?? null,
    action: r.action,
    target: r.target,
    before: parse(r.before),
    after: parse(r.after),
  }));
  return toPage(list, limit, (r) => String(r.id));
}

export const auditLog: AdminArea = {
  name: 'audit',
  register(r) {
    r.get('/audit', async (req, ctx) => listAudit(ctx.db, req.query));
  },
};

/** For actions that must find their record: a missing one is 404. */
export function mustExist<T>(row: T | undefined, what: string): T {
  if (!row) throw new AppError(ERR.NOT_FOUND, `${what}不存在`);
  return row;
}
