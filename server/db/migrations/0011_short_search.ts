// Searches for terms of one or two characters get an index of their own (see ../grams.ts). SQLite:
// a contentless FTS table of each text's pieces, kept in step by triggers that call zd_grams (the
// server registers it on every connection it opens). PostgreSQL: GIN indexes over zd_grams() of
// the searched columns, which serve every term length, in place of the trigram indexes.
import { sql, type Kysely } from 'kysely';
import type { Engine } from './index.js';
import { SEARCHED } from './0001_collections.js';
import { tableName } from '../names.js';
import { PG_GRAMS_FUNCTION } from '../grams.js';

export async function up(k: Kysely<any>, engine: Engine): Promise<void> {
  for (const c of SEARCHED) {
    const t = tableName(c);
    if (engine === 'sqlite') {
      const g = `${t}_gram`;
      await sql
        .raw(`create virtual table "${g}" using fts5(title, content, content='', contentless_delete=1, tokenize='ascii')`)
        .execute(k);
      const ins = `insert into "${g}"(rowid, title, content) values (new.rowid, zd_grams(new.title), zd_grams(new.content));`;
      const del = `delete from "${g}" where rowid = old.rowid;`;
      await sql.raw(`create trigger "${g}_ai" after insert on "${t}" begin ${ins} end`).execute(k);
      await sql.raw(`create trigger "${g}_ad" after delete on "${t}" begin ${del} end`).execute(k);
      await sql.raw(`create trigger "${g}_au" after update of title, content on "${t}" begin ${del} ${ins} end`).execute(k);
      await sql.raw(`insert into "${g}"(rowid, title, content) select rowid, zd_grams(title), zd_grams(content) from "${t}"`).execute(k);
    } else {
      await sql.raw(PG_GRAMS_FUNCTION).execute(k);
      for (const col of ['title', 'content']) {
        await sql.raw(`drop index if exists "${t}_${col}_trgm"`).execute(k);
        await sql.raw(`create index "${t}_${col}_grams" on "${t}" using gin (zd_grams("${col}"))`).execute(k);
      }
    }
  }
}
