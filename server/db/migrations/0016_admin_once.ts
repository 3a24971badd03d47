// The console's one-time actions: a key per action that a double click (or two operators at once)
// could repeat, e.g. answering a report or sending a message with an attachment. The first insert of
// a key wins; the others find it taken and answer with what the first one did.
// The review queue (requests oldest first) and the user search (by nickname) page by a key that ends
// in the id: indexes that end in the id read a page off the index without sorting. Their queries
// order with each engine's default placement of absent values, so the indexes keep it too.
// The dashboard counts a day's sign-ups, uploads, sales and pending payouts off indexes, and the
// day's downloads off a tally (a download leaves no row of its own).
import type { Kysely } from 'kysely';
import type { Engine } from './index.js';

export async function up(k: Kysely<any>, _engine: Engine): Promise<void> {
  await k.schema
    .createTable('admin_once')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('result', 'text')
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
    ['users', ['nickname', '_id']],
    ['users', ['register_date']],
    ['item', ['time']],
    ['order', ['create_time']],
    ['withdrawal', ['status']],
  ];
  for (const [table, cols] of indexes)
    await k.schema
      .createIndex(`${table}_${cols.join('_')}_idx`)
      .ifNotExists()
      .on(table)
      .columns(cols)
      .execute();
}
