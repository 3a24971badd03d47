// The audit log: every changing console action, with its operator, time, target and the state
// before and after. Written by the action itself, inside its transaction, so a change and its
// record stand or fall together. Nothing edits or removes a row (the table refuses it). The list
// names what the codes and ids stand for, and says what changed in words.
import { AUDIT_ACTION_TEXT, AUDIT_TARGET_TEXT, auditChanges, auditQuery, type AuditQuery, type AuditReply } from '../../contract/admin.js';
import { AppError, ERR } from '../../contract/errors.js';
import type { Ctx } from '../context.js';
import * as repo from '../db/repos/audit.js';
import { toPage, type AdminArea } from './router.js';

type Database = Ctx['db'];

export interface AuditEntry {
  operator: string;
  /** what was done, e.g. 'review.item.approve' */
  action: string;
  /** what it was done to, e.g. 'item:<id>' or 'user:<id>' */
  target: string;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

export async function audit(db: Database, e: AuditEntry): Promise<void> {
  await repo.insertAudit(db, { operator: e.operator, action: e.action, target: e.target, before: json(e.before), after: json(e.after) });
}

const parse = (t: string | null) => (t === null ? null : (JSON.parse(t) as unknown));

/** A name the entry itself carries, for a target that is gone (a refused requirement, a removed record). */
function nameIn(...sides: unknown[]): string | null {
  for (const side of sides) {
    if (!side || typeof side !== 'object') continue;
    const s = side as Record<string, unknown>;
    for (const k of ['title', 'name', 'nickname', 'text']) if (typeof s[k] === 'string' && s[k]) return s[k] as string;
  }
  return null;
}

function actionText(action: string): string {
  return AUDIT_ACTION_TEXT[action] ?? action;
}

function targetText(target: string, names: Map<string, string>, before: unknown, after: unknown): string {
  const at = target.indexOf(':');
  const kind = at > 0 ? target.slice(0, at) : target;
  const what = AUDIT_TARGET_TEXT[kind] ?? kind;
  const live = names.get(target);
  // the entry's latest words first: an edit's new name, a removal's last one
  const name = live || nameIn(after, before);
  if (name) return `${what}「${name}」`;
  return live === undefined ? `${what}（已删除）` : `${what}（未命名）`;
}

/** Newest first; `before` is the id of the last row of the previous page. */
export async function listAudit(db: Database, q: AuditQuery | Record<string, unknown>): Promise<AuditReply> {
  const { before, limit, target } = auditQuery.parse(q);
  const rows = await repo.auditPage(db, { before: before ? Number(before) : undefined, target, limit: limit + 1 });
  const [nick, names] = await Promise.all([
    repo.nicknames(
      db,
      rows.map((r) => r.operator),
    ),
    repo.targetNames(
      db,
      rows.map((r) => r.target),
    ),
  ]);
  const list = rows.map((r) => {
    const was = parse(r.before);
    const now = parse(r.after);
    return {
      id: Number(r.id),
      at: Number(r.at),
      operator: r.operator,
      operatorNickname: nick.get(r.operator) ?? null,
      action: r.action,
      target: r.target,
      before: was,
      after: now,
      actionText: actionText(r.action),
      targetText: targetText(r.target, names, was, now),
      // a category's `id` is its code; elsewhere an id is what the target already names
      changes: auditChanges(was, now, { quiet: r.target.startsWith('item_classify:') ? [] : ['id'] }),
    };
  });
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
