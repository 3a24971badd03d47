// Messages from the operators to a user's message box, written as the `message` function writes
// one (the box reads, replies to and opens them the same way).
import { MESSAGE_MODE } from '../../contract/collections.js';
import { execute, type Database } from '../db/index.js';
import * as users from '../db/repos/users.js';

export interface Notice {
  to: string;
  title: string;
  content: string;
  /** what "查看原文" opens, e.g. 'filedetail' with the item's id */
  msg_type?: string;
  msg_id?: string;
}

export async function notify(db: Database, operator: string, n: Notice): Promise<void> {
  const sender = await users.byId(db, operator, ['nickname', 'avatar']);
  const data: Record<string, unknown> = {
    to: n.to,
    from: operator,
    user_id: operator,
    title: n.title,
    content: n.content,
    time: new Date().toISOString(),
    mode: MESSAGE_MODE.unread,
    nickname: sender?.nickname ?? null,
    avatar: sender?.avatar ?? null,
  };
  if (n.msg_type) data.msg_type = n.msg_type;
  if (n.msg_id) data.msg_id = n.msg_id;
  await execute(db, { collection: 'message', action: 'add', data }, { userId: operator });
}
