// The console's one-time actions: a key per action that a double click (or two operators at once)
// could repeat, e.g. answering a report or sending a message with an attachment. The first insert of
// a key wins; the others find it taken and answer with what the first one did.
// The review queue (requests oldest first) pages by a key that ends in the id: an index that ends in
// the id reads a page off the index without sorting (the user search's is in 0015). Their queries
// order with each engine's default placement of absent values, so the indexes keep it too.
// The dashboard counts a day's sign-ups, uploads, sales and pending payouts off indexes, and the
// day's downloads off a tally (a download leaves no row of its own).
import type { Kysely } from 'kysely';
import type { Engine } from './index.js';

export async function up(k: Kysely<any>, _engine: Engine): Promise<void> {
  // the table comes with the console's audit log; a repeat answers with what the first run did
  await k.schema.alterTable('admin_once').addColumn('result', 'text').execute();
  // broadcasts' progress, readable through any worker
  await k.schema
    .createTable('admin_job')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addColumn('sent', 'bigint', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .addColumn('error', 'text')
    .execute();
  await k.schema
    .createTable('admin_daily')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('metric', 'text', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('admin_daily_pk', ['day', 'metric'])
    .execute();
  const indexes: [string, string[]][] = [
    ['item', ['status', 'pass_time', '_id']],
    ['users', ['register_date']],
    ['item', ['time']],
    ['order', ['create_time']],
  ];
  for (const [table, cols] of indexes)
    await k.schema
      .createIndex(`${table}_${cols.join('_')}_idx`)
      .ifNotExists()
      .on(table)
      .columns(cols)
      .execute();
}
