// Long jobs survive the process that runs them: a job holds a lease (owner and expiry) that its
// worker renews; when it lapses another process claims the job and goes on from the stored cursor.
// The units a job has done (a broadcast's recipients) are keyed per job, so a batch written again
// after a crash writes nothing twice. While a job runs, `busy_key` (unique) refuses a second job
// with the same content; it is cleared when the job ends. Broadcasts that the earlier code left
// running are taken up too.
import { sql, type Kysely } from 'kysely';
import type { Engine } from './index.js';

export async function up(k: Kysely<any>, _engine: Engine): Promise<void> {
  const cols: [string, 'text' | 'bigint' | 'integer'][] = [
    ['kind', 'text'],
    ['params', 'text'],
    ['owner', 'text'],
    ['lease_until', 'bigint'],
    ['cursor', 'text'],
    ['busy_key', 'text'],
  ];
  for (const [name, type] of cols) await k.schema.alterTable('admin_job').addColumn(name, type).execute();
  await k.schema
    .alterTable('admin_job')
    .addColumn('resumes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await k.schema.createIndex('admin_job_busy_key').unique().on('admin_job').column('busy_key').execute();
  // the periodic check looks for running jobs whose lease has lapsed
  await k.schema.createIndex('admin_job_state_lease').on('admin_job').columns(['state', 'lease_until']).execute();
  await k.schema
    .createTable('admin_job_unit')
    .addColumn('job_id', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('admin_job_unit_pk', ['job_id', 'unit'])
    .execute();
  await adoptStuckBroadcasts(k);
}

// Broadcasts of the earlier code whose process died stay "running" for ever. Their input is in the
// audit log; who got the message already is in the message table (the operator's messages of that
// title and content since the job began). Recorded as done units, the job goes on in any server
// process without writing to them again. One without its audit entry cannot go on: it fails.
async function adoptStuckBroadcasts(k: Kysely<any>): Promise<void> {
  const stuck = await k.selectFrom('admin_job').select(['id', 'started_at']).where('state', '=', 'running').execute();
  for (const job of stuck as { id: string; started_at: number | string }[]) {
    const entry = (await k
      .selectFrom('admin_audit')
      .select(['operator', 'after'])
      .where('target', '=', `broadcast:${job.id}`)
      .where('action', '=', 'message.broadcast')
      .executeTakeFirst()) as { operator: string; after: string | null } | undefined;
    const input = entry?.after ? (JSON.parse(entry.after) as Record<string, unknown>) : null;
    if (!entry || !input || typeof input.title !== 'string' || typeof input.content !== 'string') {
      await k
        .updateTable('admin_job')
        .set({ kind: 'broadcast', state: 'failed', error: '任务在重启前中断，无法继续', finished_at: Date.now() })
        .where('id', '=', job.id)
        .execute();
      continue;
    }
    const { total: _total, ...message } = input;
    const since = new Date(Number(job.started_at)).toISOString();
    await k
      .insertInto('admin_job_unit')
      .columns(['job_id', 'unit'])
      .expression(
        k
          .selectFrom('message')
          .select([sql<string>`cast(${job.id} as text)`.as('job_id'), 'to'])
          .distinct()
          .where('from', '=', entry.operator)
          .where('title', '=', input.title)
          .where('content', '=', input.content)
          .where('time', '>=', since)
          .where('to', 'is not', null),
      )
      .execute();
    const { n } = (await k
      .selectFrom('admin_job_unit')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('job_id', '=', job.id)
      .executeTakeFirstOrThrow()) as { n: number | string };
    await k
      .updateTable('admin_job')
      .set({
        kind: 'broadcast',
        params: JSON.stringify({ operator: entry.operator, message, batch: 1000 }),
        sent: Number(n),
        owner: null,
        lease_until: null,
        cursor: null,
      })
      .where('id', '=', job.id)
      .execute();
  }
}
