// Reports and feedback: the messages in the operators' inbox, and the things a report names (a
// file, a comment or a requirement) as the console shows and acts on them.
import { sql, type Selectable } from 'kysely';
import { MESSAGE_MODE } from '../../../contract/collections.js';
import type { Database } from '../index.js';
import type { DB } from '../schema.js';

export type Message = Selectable<DB['message']>;
const ROW_FIELDS = ['_id', 'from', 'user_id', 'nickname', 'title', 'content', 'msg_type', 'msg_id', 'time', 'mode'] as const;
export type InboxRow = Pick<Message, (typeof ROW_FIELDS)[number]>;

function inbox(db: Database, to: string, open: boolean) {
  let qb = db.k.selectFrom('message').where('to', '=', to);
  if (open) qb = qb.where('mode', '=', MESSAGE_MODE.unread);
  return qb;
}

/** Newest first, `limit` rows after the key; `open`: the unread ones only. */
export async function inboxPage(
  db: Database,
  to: string,
  o: { open: boolean; after: { time: string; id: string } | null; limit: number },
): Promise<InboxRow[]> {
  let qb = inbox(db, to, o.open).select(ROW_FIELDS).orderBy('time', 'desc').orderBy('_id', 'desc').limit(o.limit);
  const after = o.after;
  if (after) qb = qb.where((eb) => eb.or([eb('time', '<', after.time), eb.and([eb('time', '=', after.time), eb('_id', '<', after.id)])]));
  return qb.execute();
}

export async function inboxCount(db: Database, to: string, open: boolean): Promise<number> {
  const r = await inbox(db, to, open)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** A message of the inbox; undefined when it is not one. */
export async function inboxMessage(db: Database, to: string, id: string): Promise<Message | undefined> {
  return db.k.selectFrom('message').selectAll().where('_id', '=', id).where('to', '=', to).executeTakeFirst();
}

export async function markRead(db: Database, id: string): Promise<void> {
  await db.k.updateTable('message').set({ mode: MESSAGE_MODE.read }).where('_id', '=', id).execute();
}

export async function reportedItem(db: Database, id: string) {
  return db.k
    .selectFrom('item')
    .select(['_id', 'title', 'icon', 'type', 'user_id', 'pass', 'status', 'money', 'time', 'classify_id'])
    .where('_id', '=', id)
    .executeTakeFirst();
}

export async function reportedComment(db: Database, id: string) {
  return db.k.selectFrom('comment').select(['_id', 'item_id', 'comment_id', 'content', 'userinfo', 'time']).where('_id', '=', id).executeTakeFirst();
}

export async function reportedRequirement(db: Database, id: string) {
  return db.k
    .selectFrom('requirement')
    .select(['_id', 'title', 'content', 'price', 'contact', 'user_id', 'time'])
    .where('_id', '=', id)
    .executeTakeFirst();
}

/** Takes the item out of the community. */
export async function withdrawItem(db: Database, id: string): Promise<void> {
  await db.k.updateTable('item').set({ pass: sql`false` }).where('_id', '=', id).execute();
}
