// Long jobs survive the process that runs them: a job holds a lease (owner and expiry) that its
// worker renews; when it lapses another process claims the job and goes on from the stored cursor.
// The units a job has done (a broadcast's recipients) are keyed per job, so a batch written again
// after a crash writes nothing twice. While a job runs, `busy_key` (unique) refuses a second job
// with the same content; it is cleared when the job ends.
import type { Kysely } from 'kysely';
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
  // jobs of the earlier code kept neither their input nor how far they got: they cannot go on
  await k
    .updateTable('admin_job')
    .set({ kind: 'broadcast', state: 'failed', error: '任务在重启前中断，无法继续', finished_at: Date.now() })
    .where('state', '=', 'running')
    .execute();
  await k.schema
    .createTable('admin_job_unit')
    .addColumn('job_id', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('admin_job_unit_pk', ['job_id', 'unit'])
    .execute();
}
