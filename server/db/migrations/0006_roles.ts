// Roles of accounts (the operators). Not a collection: clients never read or write it through
// /api/db; the seed and `npm run operator` grant and revoke.
import type { Kysely } from 'kysely';
import type { Engine } from './index.js';

export async function up(k: Kysely<any>, _engine: Engine): Promise<void> {
  await k.schema
    .createTable('account_role')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('granted_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('account_role_pk', ['user_id', 'role'])
    .execute();
}
