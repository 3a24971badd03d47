// A user's search of their own messages reads an index of the pieces (see ../grams.ts) under the
// recipient, rather than testing each of their messages: one index for everyone's texts would let
// the time a search takes tell how many other users' messages hold the term. SQLite: a contentless
// FTS table of recipient-keyed pieces, kept by triggers that call zd_rgrams (registered on every
// connection). PostgreSQL: GIN indexes over zd_rgrams("to", column).
import { sql, type Kysely } from 'kysely';
import type { Engine } from './index.js';
import { tableName } from '../names.js';
import { PG_RECIPIENT_GRAMS_FUNCTION } from '../grams.js';

export async function up(k: Kysely<any>, engine: Engine): Promise<void> {
  const t = tableName('message');
  if (engine === 'sqlite') {
    // no positions: a search needs only which messages hold each piece
    const g = `${t}_rgram`;
    await sql
      .raw(`create virtual table "${g}" using fts5(pieces, content='', contentless_delete=1, detail=none, tokenize='ascii')`)
      .execute(k);
    const pieces = (row: string) => `${row}.rowid, zd_rgrams(${row}."to", ${row}.title, ${row}.content)`;
    const ins = `insert into "${g}"(rowid, pieces) values (${pieces('new')});`;
    const del = `delete from "${g}" where rowid = old.rowid;`;
    await sql.raw(`create trigger "${g}_ai" after insert on "${t}" begin ${ins} end`).execute(k);
    await sql.raw(`create trigger "${g}_ad" after delete on "${t}" begin ${del} end`).execute(k);
    await sql.raw(`create trigger "${g}_au" after update of "to", title, content on "${t}" begin ${del} ${ins} end`).execute(k);
    await sql.raw(`insert into "${g}"(rowid, pieces) select ${pieces(`"${t}"`)} from "${t}"`).execute(k);
  } else {
    await sql.raw(PG_RECIPIENT_GRAMS_FUNCTION).execute(k);
    for (const col of ['title', 'content']) {
      // a short list of entries not yet merged into the tree: every search reads all of that list
      const ix = `create index "${t}_${col}_rgrams" on "${t}" using gin (zd_rgrams("to", "${col}")) with (gin_pending_list_limit = 64)`;
      await sql.raw(ix).execute(k);
    }
  }
}
