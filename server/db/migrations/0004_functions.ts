// Tables of the server functions: payment orders, the trades already fulfilled (the unique key that
// makes every grant happen once per trade number) and the storage that message attachments add.
import type { Kysely } from 'kysely';
import type { Engine } from './index.js';

export async function up(k: Kysely<any>, engine: Engine): Promise<void> {
  const int = engine === 'sqlite' ? 'integer' : 'bigint';
  const real = engine === 'sqlite' ? 'real' : 'double precision';

  // One row per order handed to the payment provider.
  await k.schema
    .createTable('pay_orders')
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    /** fen */
    .addColumn('total_fee', int, (c) => c.notNull())
    /** "vip" | "item" | "donate" | "other", read from the subject */
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text')
    .addColumn('created', 'text', (c) => c.notNull())
    /** set by a verified asynchronous notice */
    .addColumn('paid_fee', int)
    .addColumn('paid_at', 'text')
    .execute();
  await k.schema.createIndex('pay_orders_user').on('pay_orders').columns(['user_id', 'created']).execute();

  // A trade number in here has been turned into membership, a purchase or a donation.
  await k.schema
    .createTable('pay_fulfilments')
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('created', 'text', (c) => c.notNull())
    .execute();

  // Extra storage in GB that claimed "limit" attachments add to an account.
  await k.schema
    .createTable('storage_quota')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('gb', real, (c) => c.notNull().defaultTo(0))
    .addColumn('updated', 'text', (c) => c.notNull())
    .execute();
}
