// Console area: operator messages, to one user or to every user, optionally with an attachment that
// the message box's claim pays out (en_type "limit" is storage in GB, anything else membership days).
// A broadcast is a job (../jobs.ts): written in batches of BATCH users, one transaction each,
// yielding to the event loop between batches; the route answers with the job at once, and another
// server process goes on with it when the one writing it stops.
import { createHash, randomUUID } from 'node:crypto';
import { setImmediate as yieldNow } from 'node:timers/promises';
import { AppError, ERR } from '../../contract/errors.js';
import {
  messageBroadcastBody,
  messageSendBody,
  type BroadcastJob,
  type BroadcastJobsReply,
  type MessageSendReply,
} from '../../contract/admin.js';
import type { Ctx } from '../context.js';
import { defineJob, freshUnits, jobRunner } from '../jobs.js';
import * as users from '../db/repos/users.js';
import * as repo from '../db/repos/broadcasts.js';
import { audit, mustExist } from './audit.js';
import { once } from './once.js';
import type { AdminArea } from './router.js';

export const BATCH = 1000;

/** The fields of an operator message. */
export type OperatorMessage = repo.OperatorMessageFields;

type Database = Ctx['db'];

async function senderOf(db: Database, operator: string): Promise<repo.Sender> {
  const s = await users.byId(db, operator, ['nickname', 'avatar']);
  return { nickname: s?.nickname ?? null, avatar: s?.avatar ?? null };
}

/** Writes one operator message (inside the caller's transaction when there is one); its id. */
export async function sendOperatorMessage(db: Database, operator: string, to: string, m: OperatorMessage): Promise<string> {
  const row = repo.operatorMessageRow(db, operator, await senderOf(db, operator), to, m);
  await repo.insertMessages(db, [row]);
  return row._id;
}

// Jobs are rows of admin_job, so that any worker answers for a job another one runs; the count sent
// moves in the same transaction as each batch, so it never says more than what was written.
function jobOf(row: repo.JobView): BroadcastJob {
  const params = row.params === null ? null : (JSON.parse(row.params) as Partial<BroadcastParams>);
  return {
    id: row.id,
    state: row.state as BroadcastJob['state'],
    total: Number(row.total),
    sent: Number(row.sent),
    startedAt: Number(row.started_at),
    finishedAt: row.finished_at === null ? null : Number(row.finished_at),
    error: row.error,
    resumes: Number(row.resumes),
    title: params?.message?.title ?? null,
  };
}

export async function broadcastJob(db: Database, id: string): Promise<BroadcastJob | undefined> {
  const row = await repo.jobById(db, id);
  return row ? jobOf(row) : undefined;
}

/** The broadcasts running now, newest first: a console opened later (or reloaded) shows them. */
export async function runningBroadcasts(db: Database): Promise<BroadcastJob[]> {
  return (await repo.runningJobs(db, 'broadcast', 10)).map(jobOf);
}

export const BUSY_MSG = '相同内容的群发正在进行中';

/** Held by a running broadcast: the same title and content once more is refused meanwhile. */
export function broadcastBusyKey(m: Pick<OperatorMessage, 'title' | 'content'>): string {
  return `broadcast:${createHash('sha256')
    .update(JSON.stringify([m.title, m.content]))
    .digest('hex')}`;
}

/** What a broadcast job keeps of its input, to go on with in any process. */
export interface BroadcastParams {
  operator: string;
  message: OperatorMessage;
  batch: number;
}

// Recipients in id order from the cursor on; each is recorded per job in the batch's transaction,
// so a batch that a crash makes run twice writes each message once.
defineJob('broadcast', async (ctx, run) => {
  const { operator, message, batch } = run.params as BroadcastParams;
  const sender = await senderOf(ctx.db, operator);
  for (;;) {
    // between batches the server answers other requests
    await yieldNow();
    const ids = await repo.recipientsAfter(ctx.db, run.cursor ?? '', operator, batch);
    if (!ids.length) return;
    await run.step(async (tx) => {
      const to = await freshUnits(tx, run.id, ids);
      await repo.insertMessages(
        tx,
        to.map((u) => repo.operatorMessageRow(tx, operator, sender, u, message)),
      );
      return { cursor: ids[ids.length - 1], sent: to.length };
    });
  }
});

/** Starts a broadcast to every user but the operator; answers with the job at once while the
 *  writing goes on (`done`). A repeat of the same `key` answers with the first job; the same title
 *  and content while such a broadcast runs is refused. */
export async function startBroadcast(
  ctx: Ctx,
  operator: string,
  m: OperatorMessage,
  key?: string,
  batch = BATCH,
): Promise<{ job: BroadcastJob; done: Promise<void> }> {
  const runner = jobRunner(ctx);
  const busyKey = broadcastBusyKey(m);
  const begin = async (tx: Database) => {
    const total = await repo.countRecipients(tx, operator);
    const params: BroadcastParams = { operator, message: m, batch };
    const row = await runner.create(tx, { id: randomUUID(), kind: 'broadcast', params, total, busyKey, busyMsg: BUSY_MSG });
    await audit(tx, { operator, action: 'message.broadcast', target: `broadcast:${row.id}`, after: { ...m, total: row.total } });
    return row.id;
  };
  const first = await ctx.db.transaction(async (tx) =>
    key ? once(tx, `message.broadcast:${key}`, () => begin(tx)) : { repeated: false, result: await begin(tx) },
  );
  const job = await broadcastJob(ctx.db, first.result);
  if (!job) throw new AppError(ERR.CONFLICT, '该群发已提交');
  return { job, done: first.repeated ? Promise.resolve() : runner.run(job.id) };
}

export const operatorMessages: AdminArea = {
  name: 'messages',
  register(r) {
    r.post('/messages/send', messageSendBody, async (req, ctx): Promise<MessageSendReply> => {
      const { to, key, ...m } = req.body;
      return ctx.db.transaction(async (tx) => {
        mustExist(await users.byId(tx, to, ['_id']), '用户');
        const run = async () => {
          const id = await sendOperatorMessage(tx, req.caller.userId, to, m);
          await audit(tx, { operator: req.caller.userId, action: 'message.send', target: `user:${to}`, after: { id, ...m } });
          return { id };
        };
        return key ? (await once(tx, `message.send:${key}`, run)).result : run();
      });
    });
    r.post('/messages/broadcast', messageBroadcastBody, async (req, ctx): Promise<BroadcastJob> => {
      const { key, ...m } = req.body;
      const { job } = await startBroadcast(ctx, req.caller.userId, m, key);
      return job;
    });
    r.get('/messages/jobs', async (_req, ctx): Promise<BroadcastJobsReply> => ({ list: await runningBroadcasts(ctx.db) }));
    r.get('/messages/jobs/:id', async (req, ctx): Promise<BroadcastJob> => {
      const job = await broadcastJob(ctx.db, req.params.id);
      if (!job) throw new AppError(ERR.NOT_FOUND, '任务不存在');
      return job;
    });
  },
};
