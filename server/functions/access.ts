// The access check of the server functions that act on one record: the first step of each such
// function. It reads the record, refuses with the function's own words, and hands back what the
// function needs of it. Reads of the database endpoint go through the rule table instead; `item.deliver`
// asks that table, so that a link is handed out exactly when a read of it would be.
import { AppError, ERR, type ErrorCode } from '../../contract/errors.js';
import type { DbRecord } from '../../contract/query.js';
import type { Caller, Ctx } from '../context.js';
import type { Database } from '../db/index.js';
import * as items from '../db/repos/items.js';
import * as comments from '../db/repos/comments.js';
import * as messages from '../db/repos/messages.js';
import { authorize } from '../rules/index.js';
import { findOrder, type PayOrder } from './payorders.js';
import { num, userOf } from './util.js';

/** What each action hands back. */
export interface Access {
  /** remove an entry (and what is inside it) of the caller's */
  'item.delete': Pick<items.Item, '_id' | 'user_id'>;
  /** remove a folder of the caller's */
  'folder.delete': Pick<items.Item, '_id' | 'user_id'>;
  /** make or read the short link of the caller's entry; locks the entry's row (call in a transaction) */
  'item.link': Pick<items.Item, '_id' | 'user_id'>;
  /** order or buy a paid entry of someone else */
  'item.buy': Pick<items.Item, 'user_id' | 'money' | 'title'>;
  /** try an entry's access password (anyone; the entry must exist) */
  'item.unlock': Pick<items.Item, '_id' | 'user_id' | 'password' | 'password_mode'>;
  /** have an entry's link delivered: the caller may read its `url` */
  'item.deliver': Pick<items.Item, 'user_id' | 'title' | 'url'> & { url: string };
  /** use a payment order of the caller's */
  'payorder.use': PayOrder;
  /** remove a comment of the caller's (and its replies) */
  'comment.delete': { author: string | null };
  /** claim the attachment of a message to the caller */
  'message.claim': Pick<messages.Message, 'to' | 'en_value' | 'en_type'>;
}
export type Action = keyof Access;

interface Check<A extends Action> {
  (ctx: Ctx, caller: Caller, id: string, db: Database): Promise<Access[A]>;
}

function refuse(code: ErrorCode, msg: string): never {
  throw new AppError(code, msg);
}

const CHECKS: { [A in Action]: Check<A> } = {
  async 'item.delete'(_ctx, caller, id, db) {
    const me = userOf(caller);
    const item = (await items.byId(db, id, ['_id', 'user_id'])) ?? refuse(ERR.NOT_FOUND, '文件不存在');
    if (item.user_id !== me) refuse(ERR.FORBIDDEN, '只能删除自己的文件');
    return item;
  },
  async 'folder.delete'(_ctx, caller, id, db) {
    const me = userOf(caller);
    const item = (await items.byId(db, id, ['_id', 'user_id'])) ?? refuse(ERR.NOT_FOUND, '集合不存在');
    if (item.user_id !== me) refuse(ERR.FORBIDDEN, '只能删除自己的集合');
    return item;
  },
  async 'item.link'(_ctx, caller, id, db) {
    const me = userOf(caller);
    // the lock keeps two first requests for one entry from making two links
    const item = (await items.byId(db, id, ['_id', 'user_id'], { lock: true })) ?? refuse(ERR.NOT_FOUND, '文件不存在');
    if (item.user_id !== me) refuse(ERR.FORBIDDEN, '只能为自己的文件生成链接');
    return item;
  },
  async 'item.buy'(_ctx, caller, id, db) {
    const me = userOf(caller);
    const item = (await items.byId(db, id, ['user_id', 'money', 'title'])) ?? refuse(ERR.NOT_FOUND, '文件不存在');
    if (!(num(item.money) > 0)) refuse(ERR.BAD_REQUEST, '该文件无需购买');
    if (item.user_id === me) refuse(ERR.BAD_REQUEST, '不能购买自己的文件');
    return item;
  },
  async 'item.unlock'(_ctx, _caller, id, db) {
    return (await items.byId(db, id, ['_id', 'user_id', 'password', 'password_mode'])) ?? refuse(ERR.NOT_FOUND, '文件不存在');
  },
  async 'item.deliver'(ctx, caller, id, db) {
    const item = (await items.byId(db, id, ['user_id', 'title', 'url'])) ?? refuse(ERR.NOT_FOUND, '文件不存在');
    const url = item.url;
    if (typeof url !== 'string' || !url) return refuse(ERR.BAD_REQUEST, '该文件没有下载地址');
    // the caller's own read of the link, through the same rule as the database endpoint
    const seen = await authorize({ ...ctx, db }, caller, {
      collection: 'item',
      action: 'get',
      where: { field: '_id', op: 'eq', value: id },
      fields: ['url'],
      one: true,
    });
    const rec = (seen as { data: DbRecord | null }).data;
    if (!rec || rec.url !== url) refuse(ERR.FORBIDDEN, '没有该文件的下载权限');
    return { ...item, url };
  },
  async 'payorder.use'(_ctx, caller, id, db) {
    const me = userOf(caller);
    const order = await findOrder(db, id);
    // someone else's trade number reads as unknown
    if (!order || order.userId !== me) return refuse(ERR.NOT_FOUND, '订单不存在');
    return order;
  },
  async 'comment.delete'(_ctx, caller, id, db) {
    const me = userOf(caller);
    const c = (await comments.authorOf(db, id)) ?? refuse(ERR.NOT_FOUND, '评论不存在');
    if (c.author !== me) refuse(ERR.FORBIDDEN, '只能删除自己的评论');
    return c;
  },
  async 'message.claim'(_ctx, caller, id, db) {
    const me = userOf(caller);
    const msg = await messages.byId(db, id, ['to', 'en_value', 'en_type']);
    // someone else's message reads as missing
    if (!msg || msg.to !== me) return refuse(ERR.NOT_FOUND, '消息不存在');
    return msg;
  },
};

/**
 * The record `id` for `action` by the caller, or the refusal (an AppError with the function's code
 * and words). `db` is the transaction to read in, when the function runs in one.
 */
export function requireAccess<A extends Action>(
  ctx: Ctx,
  caller: Caller,
  action: A,
  id: string,
  db: Database = ctx.db,
): Promise<Access[A]> {
  const check = CHECKS[action] as Check<A>;
  return check(ctx, caller, id, db);
}

/** requireAccess for functions that answer a refusal instead of failing: the refusal comes back. */
export async function checkAccess<A extends Action>(
  ctx: Ctx,
  caller: Caller,
  action: A,
  id: string,
  db: Database = ctx.db,
): Promise<{ ok: true; record: Access[A] } | { ok: false; refusal: AppError }> {
  try {
    return { ok: true, record: await requireAccess(ctx, caller, action, id, db) };
  } catch (err) {
    if (err instanceof AppError) return { ok: false, refusal: err };
    throw err;
  }
}
