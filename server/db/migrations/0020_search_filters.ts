// A search read through its index holds each candidate against the page's other conditions
// (published, category) before it reads the row, so that a term common only among records the page
// leaves out costs little. SQLite: indexes keyed by just those columns end in the rowid, and the test
// is a lookup in a small covering index, not in the table (see compile.ts contains). PostgreSQL
// cannot look up a row address in an index: there the pieces index of each searched column of the
// items also holds the record's published flag and category (in place of the index of the pieces
// alone), so that one index scan keeps only the records that meet them, and no row the page leaves
// out is read.
import { sql, type Kysely } from 'kysely';
import type { Engine } from './index.js';
import { tableName } from '../names.js';
import { PG_KEPT_GRAMS_FUNCTION } from '../grams.js';

/** SQLite: the columns of each index, on the item table */
export const SEARCH_FILTERS: readonly string[][] = [['pass'], ['pass', 'classify_id']];

export async function up(k: Kysely<any>, engine: Engine): Promise<void> {
  const table = tableName('item');
  if (engine === 'postgres') {
    await sql.raw(PG_KEPT_GRAMS_FUNCTION).execute(k);
    for (const col of ['title', 'content']) {
      await sql
        .raw(`create index "${table}_${col}_kept_grams" on "${table}" using gin (zd_kept_grams("${col}", "pass", "classify_id"))`)
        .execute(k);
      // it serves every search of the items: the index of the pieces alone goes. PostgreSQL before
      // 18 takes the locks of a statement's first 16 relations (a table, its indexes) the fast way,
      // the rest through the shared lock table, where many processes wait on each other: the items
      // keep 13 indexes, not 15.
      await sql.raw(`drop index if exists "${table}_${col}_grams"`).execute(k);
    }
    await sql`analyze ${sql.table(table)}`.execute(k);
    return;
  }
  const names = SEARCH_FILTERS.map((cols) => `${table}_${cols.join('_')}_idx`);
  for (const [i, cols] of SEARCH_FILTERS.entries()) await k.schema.createIndex(names[i]).on(table).columns(cols).execute();
  // Where ANALYZE has run, an index without figures of its own looks most selective to the planner,
  // which then chose it for the feed and sorted every published record: the new ones get theirs.
  const stats = await sql`select 1 from sqlite_master where name = 'sqlite_stat1'`.execute(k);
  if (stats.rows.length > 0) for (const n of names) await sql`analyze ${sql.id(n)}`.execute(k);
}
