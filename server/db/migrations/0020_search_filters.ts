// SQLite: a search read through its index holds each candidate against the page's other conditions
// (published, category) before reading the row. Indexes keyed by just those columns end in the rowid,
// so that the test is a lookup in a small covering index, not in the table (see compile.ts contains).
// PostgreSQL cannot look up a row address in an index this way and gets none.
import { sql, type Kysely } from 'kysely';
import type { Engine } from './index.js';
import { tableName } from '../names.js';

/** the columns of each index, on the item table */
export const SEARCH_FILTERS: readonly string[][] = [['pass'], ['pass', 'classify_id']];

export async function up(k: Kysely<any>, engine: Engine): Promise<void> {
  if (engine !== 'sqlite') return;
  const table = tableName('item');
  const names = SEARCH_FILTERS.map((cols) => `${table}_${cols.join('_')}_idx`);
  for (const [i, cols] of SEARCH_FILTERS.entries()) await k.schema.createIndex(names[i]).on(table).columns(cols).execute();
  // Where ANALYZE has run, an index without figures of its own looks most selective to the planner,
  // which then chose it for the feed and sorted every published record: the new ones get theirs.
  const stats = await sql`select 1 from sqlite_master where name = 'sqlite_stat1'`.execute(k);
  if (stats.rows.length > 0) for (const n of names) await sql`analyze ${sql.id(n)}`.execute(k);
}
