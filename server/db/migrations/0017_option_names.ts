// One settings record per name: the app reads the one record named "版本", "cookie" or "notice".
// The console's check before the insert does not hold under two adds at once on PostgreSQL; the
// index on the name becomes unique. The app never writes a name twice, but a record added by hand
// may have: such copies are renamed, not removed, so an operator can still see and remove them.
import { sql, type Kysely } from 'kysely';
import type { Engine } from './index.js';

export async function up(k: Kysely<any>, engine: Engine): Promise<void> {
  // the oldest record of a name keeps it (ids begin with their time)
  await sql`update options set name = name || '（重复 ' || _id || '）'
    where name is not null and exists (select 1 from options o where o.name = options.name and o._id < options._id)`.execute(k);
  await k.schema.dropIndex('options_name_idx').ifExists().execute();
  // PostgreSQL's keeps absent values first, as every index of 0001 does
  const col = engine === 'postgres' ? sql.raw('"name" nulls first') : sql.raw('"name"');
  await k.schema.createIndex('options_name_idx').unique().on('options').expression(col).execute();
}
