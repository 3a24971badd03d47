// A ban ends every session of the account, whoever writes it: the account service, the console, or
// an operator's hand-written UPDATE. The trigger fires whenever `state` is set to the banned value.
import { sql, type Kysely } from 'kysely';
import { USER_BANNED } from '../../../contract/collections.js';
import type { Engine } from './index.js';

export async function up(k: Kysely<any>, engine: Engine): Promise<void> {
  const banned = sql.raw(String(Number(USER_BANNED)));
  if (engine === 'sqlite') {
    await sql`create trigger if not exists users_ban_ends_sessions after update of state on users
      for each row when new.state = ${banned}
      begin delete from account_session where user_id = new._id; end`.execute(k);
    return;
  }
  // The sessions are found next to the users table, whatever search_path the writer's session has.
  await sql`create or replace function users_ban_ends_sessions() returns trigger language plpgsql as $$
    begin
      execute format('delete from %I.account_session where user_id = $1', tg_table_schema) using new._id;
      return null;
    end $$`.execute(k);
  await sql`create trigger users_ban_ends_sessions after update of state on users
    for each row when (new.state = ${banned}) execute function users_ban_ends_sessions()`.execute(k);
}
