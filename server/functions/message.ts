// message: "send" writes a message from the caller to another user; "receive" claims the attachment
// of a message to the caller, once. Attachments (en_*) are sent by operators only: from anyone else
// a form that carries one is refused and nothing is written.
import { EN_TYPE_LIMIT, MESSAGE_MODE } from '../../contract/collections.js';
import type { FunctionArg, FunctionResult } from '../../contract/functions.js';
import { AppError, ERR } from '../../contract/errors.js';
import { consume } from '../account/ratelimit.js';
import { isOperator } from '../account/roles.js';
import type { Caller, Ctx } from '../context.js';
import { execute } from '../db/index.js';
import * as messages from '../db/repos/messages.js';
import * as users from '../db/repos/users.js';
import { checkAccess } from './access.js';
import { addStorage, defineFn, extendVip, nowIso, num, userOf } from './util.js';

type SendForm = Extract<FunctionArg<'message'>, { type: 'send' }>['form'];
type Reply = FunctionResult<'message'>;

/** Messages one account may send in a window: enough for people, too few for a flood. */
const SEND_LIMIT = { max: 30, windowMs: 10 * 60 * 1000 };

async function send(ctx: Ctx, me: string, form: SendForm): Promise<Reply> {
  const to = await users.byId(ctx.db, form.to, ['_id']);
  if (!to) throw new AppError(ERR.NOT_FOUND, '收件人不存在');
  const attached = form.en_value !== undefined;
  if (attached && !(await isOperator(ctx.db, me))) throw new AppError(ERR.FORBIDDEN, '只有运营人员可以发送附件');
  const limit = await consume(ctx.db, `message-send:${me}`, SEND_LIMIT);
  if (!limit.allowed) throw new AppError(ERR.RATE_LIMITED, '发送太频繁，请稍后再试');
  const sender = await users.byId(ctx.db, me, ['nickname', 'avatar']);
  const data: Record<string, unknown> = {
    to: form.to,
    // `from` too, so that the recipient can reply to this message
    from: me,
    user_id: me,
    title: form.title,
    content: form.content,
    time: nowIso(),
    mode: MESSAGE_MODE.unread,
    nickname: sender?.nickname ?? null,
    avatar: sender?.avatar ?? null,
  };
  if (form.msg_type) data.msg_type = form.msg_type;
  if (form.msg_id) data.msg_id = form.msg_id;
  if (attached) Object.assign(data, { en_type: form.en_type, en_value: form.en_value, en_mode: false });
  const r = await execute(ctx.db, { collection: 'message', action: 'add', data }, { userId: me });
  return { code: 200, msg: '发送成功', id: 'id' in r ? r.id : '' };
}

async function receive(ctx: Ctx, caller: Caller, me: string, id: string): Promise<Reply> {
  return ctx.db.transaction(async (tx) => {
    const access = await checkAccess(ctx, caller, 'message.claim', id, tx);
    if (!access.ok) return { mode: false, msg: access.refusal.message };
    const msg = access.record;
    if (msg.en_value === null || msg.en_value === undefined) return { mode: false, msg: '该消息没有附件' };
    const amount = num(msg.en_value);
    if (!(amount > 0)) return { mode: false, msg: '附件无效' };
    if (!(await messages.claimAttachment(tx, id, me))) return { mode: false, msg: '附件已领取' };
    if (msg.en_type === EN_TYPE_LIMIT) {
      await addStorage(tx, me, amount);
      return { mode: true, msg: `领取成功，获得${amount}GB容量` };
    }
    await extendVip(tx, me, amount);
    return { mode: true, msg: `领取成功，获得${amount}天会员` };
  });
}

export const message = defineFn('message', async (ctx, caller, arg) => {
  const me = userOf(caller);
  return arg.type === 'send' ? send(ctx, me, arg.form) : receive(ctx, caller, me, arg.form.id);
});
