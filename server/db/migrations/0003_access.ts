// Access grants: proof that a visitor passed an item's password check. Only the SHA-256 of a grant
// is kept, so that a copy of the database hands out no working grant. Times are milliseconds (bigint).
import type { Kysely } from 'kysely';
import type { Engine } from './index.js';

export async function up(k: Kysely<any>, _engine: Engine): Promise<void> {
  await k.schema
    .createTable('access_grant')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('item_id', 'text', (c) => c.notNull())
    /** who passed the check, when signed in; a grant works for whoever holds it */
    .addColumn('user_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await k.schema.createIndex('access_grant_expiry').on('access_grant').column('expires_at').execute();
}
