// The operator console's audit log: one row per changing console action, written in the same
// transaction as the change. Append-only: triggers refuse every update and delete, so not even a
// careless hand-written statement rewrites history.
import { sql, type Kysely } from 'kysely';
import type { Engine } from './index.js';

export async function up(k: Kysely<any>, engine: Engine): Promise<void> {
  await k.schema
    .createTable('admin_audit')
    .addColumn('id', engine === 'postgres' ? 'bigserial' : 'integer', (c) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  // the console reads a target's history (a user's, a withdrawal's) newest first
  await k.schema.createIndex('admin_audit_target_id').on('admin_audit').columns(['target', 'id']).execute();

  if (engine === 'sqlite') {
    for (const op of ['update', 'delete']) {
      await sql
        .raw(`create trigger admin_audit_no_${op} before ${op} on admin_audit begin select raise(abort, 'admin_audit is append-only'); end`)
        .execute(k);
    }
    return;
  }
  await sql`create or replace function admin_audit_append_only() returns trigger language plpgsql as $$
    begin raise exception 'admin_audit is append-only'; end $$`.execute(k);
  await sql`create trigger admin_audit_append_only before update or delete on admin_audit
    for each row execute function admin_audit_append_only()`.execute(k);
}
