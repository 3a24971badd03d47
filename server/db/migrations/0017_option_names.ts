// One settings record per name: the app reads the one record named "版本", "cookie" or "notice".
// The console's check before the insert does not hold under two adds at once on PostgreSQL; the
// index on the name becomes unique. Nothing writes a name twice (the seed adds each once, the app
// cannot write options), so there are no copies to remove first.
import { sql, type Kysely } from 'kysely';
import type { Engine } from './index.js';

export async function up(k: Kysely<any>, engine: Engine): Promise<void> {
  await k.schema.dropIndex('options_name_idx').ifExists().execute();
  // PostgreSQL's keeps absent values first, as every index of 0001 does
  const col = engine === 'postgres' ? sql.raw('"name" nulls first') : sql.raw('"name"');
  await k.schema.createIndex('options_name_idx').unique().on('options').expression(col).execute();
}
