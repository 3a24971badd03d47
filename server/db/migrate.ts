// Runs the migrations that a database has not seen yet, each in its own transaction, so a crash
// leaves either the whole migration or none of it. Several instances may start at once on one
// PostgreSQL: an advisory lock lets one of them run a migration while the others wait and skip it.
import { sql, type Kysely } from 'kysely';
import { MIGRATIONS, type Engine, type Migration } from './migrations/index.js';

const LOCK_KEY = 7_310_442_905; // any fixed number shared by every instance

export async function migrate(k: Kysely<any>, engine: Engine, list: Migration[] = MIGRATIONS): Promise<string[]> {
  await k.schema
    .createTable('_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('run_at', 'text', (c) => c.notNull())
    .execute()
    .catch(async (err) => {
      // two instances racing on the very first start: the loser finds the table there
      const again = await tableExists(k, engine);
      if (!again) throw err;
    });

  const ran: string[] = [];
  for (const m of list) {
    const done = await k.selectFrom('_migrations').select('name').where('name', '=', m.name).executeTakeFirst();
    if (done) continue;
    await k.transaction().execute(async (trx) => {
      if (engine === 'postgres') await sql`select pg_advisory_xact_lock(${LOCK_KEY})`.execute(trx);
      const seen = await trx.selectFrom('_migrations').select('name').where('name', '=', m.name).executeTakeFirst();
      if (seen) return;
      await m.up(trx, engine);
      await trx.insertInto('_migrations').values({ name: m.name, run_at: new Date().toISOString() }).execute();
      ran.push(m.name);
    });
  }
  return ran;
}

async function tableExists(k: Kysely<any>, engine: Engine): Promise<boolean> {
  if (engine === 'sqlite') {
    const r = await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = '_migrations'`.execute(k);
    return Number(r.rows[0]?.n) > 0;
  }
  const r = await sql<{ t: string | null }>`select to_regclass('_migrations')::text as t`.execute(k);
  return r.rows[0]?.t != null;
}
