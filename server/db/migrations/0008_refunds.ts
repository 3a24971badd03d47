// Refunds: a trade number in pay_refunds was closed after its payment, and whatever it had granted
// was taken back (once: the key). pay_fulfilments learns the id of the record a grant wrote where
// nothing else names the trade (a donation's `give` record).
import type { Kysely } from 'kysely';
import type { Engine } from './index.js';

export async function up(k: Kysely<any>, engine: Engine): Promise<void> {
  const real = engine === 'sqlite' ? 'real' : 'double precision';
  await k.schema
    .createTable('pay_refunds')
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
    /** the purpose of the grant taken back; null when the trade was closed before any grant */
    .addColumn('purpose', 'text')
    /** the buyer */
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('created', 'text', (c) => c.notNull())
    /** a file sale: its seller, the income (yuan) and the pending withdrawal it was taken out of */
    .addColumn('seller_id', 'text')
    .addColumn('money', real)
    .addColumn('withdrawal_id', 'text')
    /** for the operators, e.g. that the income had been paid out already */
    .addColumn('note', 'text')
    .execute();
  await k.schema.createIndex('pay_refunds_seller').on('pay_refunds').column('seller_id').execute();
  await k.schema.alterTable('pay_fulfilments').addColumn('record_id', 'text').execute();
}
