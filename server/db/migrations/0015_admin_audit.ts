// The operator console's tables. The audit log: one row per changing console action, written in the
// same transaction as the change; append-only (triggers refuse every update and delete, so not even
// a careless hand-written statement rewrites history). Once-keys of actions a double click must not
// repeat. The requirements waiting for review, kept by triggers whoever writes a requirement. And
// the indexes of the console's lists. And the sessions a ban ended: the ban trigger keeps their
// token hashes, so that the app's next request with one learns of the ban and its reason rather
// than of a session that merely expired.
import { sql, type Kysely } from 'kysely';
import { USER_BANNED } from '../../../contract/collections.js';
import type { Engine } from './index.js';

export async function up(k: Kysely<any>, engine: Engine): Promise<void> {
  await k.schema
    .createTable('admin_audit')
    .addColumn('id', engine === 'postgres' ? 'bigserial' : 'integer', (c) =>
      engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  // the console reads a target's history (a user's, a withdrawal's) newest first
  await k.schema.createIndex('admin_audit_target_id').on('admin_audit').columns(['target', 'id']).execute();

  await k.schema
    .createTable('admin_once')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();

  // requirements are on the wall at once; this is the queue of those no operator has looked at yet
  // (those written before the console count as looked at)
  await k.schema
    .createTable('admin_requirement_pending')
    .addColumn('requirement_id', 'text', (c) => c.primaryKey())
    .addColumn('time', 'bigint', (c) => c.notNull())
    .execute();
  await k.schema
    .createIndex('admin_requirement_pending_time')
    .on('admin_requirement_pending')
    .columns(['time', 'requirement_id'])
    .execute();

  await k.schema.createIndex('withdrawal_status_time_id_idx').on('withdrawal').columns(['status', 'time', '_id']).execute();
  await k.schema.createIndex('users_nickname_id_idx').on('users').columns(['nickname', '_id']).execute();
  await k.schema.createIndex('message_msg_id_idx').on('message').column('msg_id').execute();

  await k.schema
    .createTable('account_session_banned')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await k.schema.createIndex('account_session_banned_user').on('account_session_banned').column('user_id').execute();

  const banned = sql.raw(String(Number(USER_BANNED)));
  if (engine === 'sqlite') {
    await sql`drop trigger if exists users_ban_ends_sessions`.execute(k);
    await sql`create trigger users_ban_ends_sessions after update of state on users
      for each row when new.state = ${banned}
      begin
        insert or ignore into account_session_banned (token_hash, user_id, expires_at)
          select token_hash, user_id, expires_at from account_session where user_id = new._id;
        delete from account_session where user_id = new._id;
      end`.execute(k);
    for (const op of ['update', 'delete']) {
      await sql
        .raw(`create trigger admin_audit_no_${op} before ${op} on admin_audit begin select raise(abort, 'admin_audit is append-only'); end`)
        .execute(k);
    }
    await sql`create trigger requirement_review_queue after insert on requirement
      begin insert or ignore into admin_requirement_pending (requirement_id, time) values (new._id, coalesce(new.time, 0)); end`.execute(k);
    await sql`create trigger requirement_review_unqueue after delete on requirement
      begin delete from admin_requirement_pending where requirement_id = old._id; end`.execute(k);
    return;
  }
  await sql`create or replace function users_ban_ends_sessions() returns trigger language plpgsql as $$
    begin
      execute format('insert into %I.account_session_banned (token_hash, user_id, expires_at)
        select token_hash, user_id, expires_at from %I.account_session where user_id = $1 on conflict do nothing', tg_table_schema, tg_table_schema)
        using new._id;
      execute format('delete from %I.account_session where user_id = $1', tg_table_schema) using new._id;
      return null;
    end $$`.execute(k);
  await sql`create or replace function admin_audit_append_only() returns trigger language plpgsql as $$
    begin raise exception 'admin_audit is append-only'; end $$`.execute(k);
  await sql`create trigger admin_audit_append_only before update or delete on admin_audit
    for each row execute function admin_audit_append_only()`.execute(k);
  // the queue is found next to the requirement table, whatever search_path the writer's session has
  await sql`create or replace function requirement_review_queue() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        execute format('insert into %I.admin_requirement_pending (requirement_id, time) values ($1, $2) on conflict do nothing', tg_table_schema)
          using new._id, coalesce(new.time, 0);
      else
        execute format('delete from %I.admin_requirement_pending where requirement_id = $1', tg_table_schema) using old._id;
      end if;
      return null;
    end $$`.execute(k);
  await sql`create trigger requirement_review_queue after insert or delete on requirement
    for each row execute function requirement_review_queue()`.execute(k);
}
