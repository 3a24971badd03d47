// The operators' notices to a user's message box, written through the query compiler as the
// `message` function writes a message (the box reads, replies to and opens them the same way).
import { MESSAGE_MODE } from '../../../contract/collections.js';
import { execute, type Database } from '../index.js';
import * as users from './users.js';

export interface NoticeRecord {
  to: string;
  title: string;
  content: string;
  msg_type?: string;
  msg_id?: string;
}

export async function addNotice(db: Database, operator: string, n: NoticeRecord, now = new Date()): Promise<void> {
  const sender = await users.byId(db, operator, ['nickname', 'avatar']);
  const data: Record<string, unknown> = {
    to: n.to,
    from: operator,
    user_id: operator,
    title: n.title,
    content: n.content,
    time: now.toISOString(),
    mode: MESSAGE_MODE.unread,
    nickname: sender?.nickname ?? null,
    avatar: sender?.avatar ?? null,
  };
  if (n.msg_type) data.msg_type = n.msg_type;
  if (n.msg_id) data.msg_id = n.msg_id;
  await execute(db, { collection: 'message', action: 'add', data }, { userId: operator });
}
