// The inbox.
import { MESSAGE_MODE } from '../../../contract/collections.js';
import { DELIVERY_TITLE } from '../../../contract/delivery.js';
import { AppError, ERR } from '../../../contract/errors.js';
import { consume } from '../../account/ratelimit.js';
import { card, mine, one } from '../kit.js';
import type { Data, RuleGroup } from '../types.js';
import { NOTHING, badInput, eq, forbid, or, resolve, type View } from '../view.js';

const MESSAGE_ADD = ['to', 'from', 'title', 'content', 'msg_type', 'msg_id', 'time', 'avatar', 'nickname', 'mode'];

async function checkMessageAdd(data: Data, v: View): Promise<void> {
  // counted with the `message` function's sends, under the same key
  const r = await consume(v.db, `message-send:${v.me}`, { max: 30, windowMs: 600_000 });
  if (!r.allowed) throw new AppError(ERR.RATE_LIMITED, '发送太频繁，请稍后再试');
  if (data.mode !== undefined && data.mode !== null && data.mode !== MESSAGE_MODE.unread) forbid('新消息只能是未读');
  const to = resolve(data.to, v.me);
  const from = resolve(data.from, v.me);
  if (typeof to !== 'string' || !(await one(v, 'users', to, ['_id']))) badInput('收件人不存在');
  data.to = to;
  // a message in another user's name (the delivery notice too) is written only by the server
  if (from !== v.me) forbid('from 必须是当前用户');
  data.from = v.me;
  // the box shows a delivery's link live: a user's notice must not pass for one
  if (data.title === DELIVERY_TITLE) forbid('不能以系统通知的标题发送');
  // the sender's face is copied from the account, not from what the client claims
  if ('avatar' in data || 'nickname' in data) {
    const me = await card(v);
    if ('avatar' in data) data.avatar = me.avatar ?? null;
    if ('nickname' in data) data.nickname = me.nickname ?? null;
  }
}

export const MESSAGE_RULES = {
  // The inbox: what was sent to the caller, and what the caller sent (a reply's "查看原文" opens it).
  // Attachments (en_*), function-sent messages (user_id) and delivery notices (from another user)
  // come only from the server.
  message: {
    read: { who: 'signed-in', records: (v) => (v.me ? or(eq('to', v.me), eq('from', v.me), eq('user_id', v.me)) : NOTHING) },
    add: { who: 'signed-in', owner: [], fields: MESSAGE_ADD, check: checkMessageAdd },
    update: [
      {
        who: 'signed-in',
        label: '收件人',
        records: mine('to'),
        fields: ['mode'],
        check(data) {
          if (data.mode !== MESSAGE_MODE.read && data.mode !== MESSAGE_MODE.unread) badInput('mode 只能是 已读 或 未读');
        },
      },
    ],
    remove: { who: 'signed-in', records: mine('to') },
  },
} satisfies RuleGroup;
