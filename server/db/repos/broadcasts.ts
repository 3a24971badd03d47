// Operator messages as rows of `message` (the row the `message` function writes, so that the box
// reads, replies to and claims them alike), and the broadcast jobs' rows of admin_job.
import type { Selectable } from 'kysely';
import { MESSAGE_MODE } from '../../../contract/collections.js';
import { newId, type Database } from '../index.js';
import type { AdminJobTable } from '../schema.js';

export interface OperatorMessageFields {
  title: string;
  content: string;
  msg_type?: string;
  msg_id?: string;
  /** 'limit' (GB of storage) or 'vip' (membership days) */
  en_type?: string;
  en_value?: number;
}

export interface Sender {
  nickname: string | null;
  avatar: string | null;
}

type Row = Record<string, unknown> & { _id: string };

export function operatorMessageRow(db: Database, operator: string, sender: Sender, to: string, m: OperatorMessageFields): Row {
  const row: Row = {
    _id: newId(),
    to,
    from: operator,
    user_id: operator,
    title: m.title,
    content: m.content,
    time: new Date().toISOString(),
    mode: MESSAGE_MODE.unread,
    nickname: sender.nickname,
    avatar: sender.avatar,
    msg_type: m.msg_type ?? null,
    msg_id: m.msg_id ?? null,
  };
  if (m.en_value !== undefined)
    Object.assign(row, { en_type: m.en_type, en_value: m.en_value, en_mode: db.engine === 'sqlite' ? 0 : false });
  return row;
}

export async function insertMessages(db: Database, rows: Row[]): Promise<void> {
  if (rows.length)
    await db.k
      .insertInto('message')
      .values(rows as never)
      .execute();
}

/** Ids of accounts after `cursor` in id order, but the one left out. */
export async function recipientsAfter(db: Database, cursor: string, leaveOut: string, limit: number): Promise<string[]> {
  const rows = await db.k
    .selectFrom('users')
    .select('_id')
    .where('_id', '>', cursor)
    .where('_id', '!=', leaveOut)
    .orderBy('_id')
    .limit(limit)
    .execute();
  return rows.map((r) => r._id);
}

export async function countRecipients(db: Database, leaveOut: string): Promise<number> {
  const { n } = await db.k
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('_id', '!=', leaveOut)
    .executeTakeFirstOrThrow();
  return Number(n);
}

const JOB_FIELDS = ['id', 'state', 'total', 'sent', 'started_at', 'finished_at', 'error', 'resumes', 'params'] as const;
export type JobView = Pick<Selectable<AdminJobTable>, (typeof JOB_FIELDS)[number]>;

export async function jobById(db: Database, id: string): Promise<JobView | undefined> {
  return db.k.selectFrom('admin_job').select(JOB_FIELDS).where('id', '=', id).executeTakeFirst();
}

/** Running jobs of a kind, newest first. */
export async function runningJobs(db: Database, kind: string, limit: number): Promise<JobView[]> {
  return db.k
    .selectFrom('admin_job')
    .select(JOB_FIELDS)
    .where('state', '=', 'running')
    .where('kind', '=', kind)
    .orderBy('started_at', 'desc')
    .limit(limit)
    .execute();
}
