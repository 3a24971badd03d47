// One table per collection, a column per field, and the indexes that the screens' queries use.
import { sql, type Kysely } from 'kysely';
import { COLLECTIONS, COLLECTION_NAMES, type CollectionName, type FieldType } from '../../../contract/collections.js';
import { tableName } from '../names.js';
import type { Engine } from './index.js';

type ColumnType = 'text' | 'integer' | 'bigint' | 'real' | 'double precision' | 'boolean';

export function columnType(t: FieldType, engine: Engine): ColumnType {
  switch (t) {
    case 'int':
      return engine === 'sqlite' ? 'integer' : 'bigint';
    case 'number':
      return engine === 'sqlite' ? 'real' : 'double precision';
    case 'bool':
      return engine === 'sqlite' ? 'integer' : 'boolean';
    default:
      return 'text'; // id, text, datetime (ISO text sorts in time order), json
  }
}

/** [collection, columns, unique?]. Equality columns first, then the order columns. */
const INDEXES: [CollectionName, string[], boolean?][] = [
  // file browser: a folder of one owner, pinned first, then pin time, kind and age
  ['item', ['user_id', 'up', 'top', 'last_time', 'weight', 'time']],
  ['item', ['user_id', 'weight', 'time']],
  ['item', ['user_id', 'time']],
  ['item', ['up']],
  // home feed: published, by category or recommended, newest first; the text search over published items
  ['item', ['pass', 'classify_id', 'time']],
  ['item', ['pass', 'recommend', 'time']],
  ['item', ['pass', 'time']],
  ['item', ['status', 'pass_time']],
  ['link', ['index'], true],
  ['link', ['item_id']],
  ['item_classify', ['type']],
  ['template', ['type', 'make', 'time']],
  ['comment', ['item_id', 'time']],
  ['comment', ['comment_id', 'time']],
  ['follow', ['user_id', 'time']],
  ['follow', ['follow', 'time']],
  ['collect', ['user_id', 'time']],
  ['collect', ['item_id', 'user_id']],
  ['good', ['item_id', 'user_id']],
  ['good', ['user_id', 'time']],
  ['good', ['item_user']],
  ['rate', ['item_id', 'user_id']],
  ['rate', ['user_id']],
  ['requirement', ['time']],
  ['requirement', ['user_id', 'time']],
  ['resource', ['type', 'time']],
  ['message', ['to', 'mode', 'time']],
  ['message', ['to', 'time']],
  ['users', ['uid'], true],
  ['users', ['username'], true],
  ['users', ['email'], true],
  ['user-detail', ['user_id']],
  ['order', ['user_id', 'item_id']],
  ['order', ['item_id']],
  ['order', ['alipay']],
  ['money', ['user_id', 'status']],
  ['money', ['user_id', 'time']],
  ['money', ['alipay']],
  ['withdrawal', ['user_id', 'status']],
  ['give', ['money']],
  ['bill', ['user_id', 'time']],
  ['pointshop', ['time']],
  ['options', ['name']],
];

/** Collections whose title and content the text search reads. */
export const SEARCHED: readonly CollectionName[] = ['item', 'requirement'];

export async function up(k: Kysely<any>, engine: Engine): Promise<void> {
  for (const c of COLLECTION_NAMES) {
    let t = k.schema
      .createTable(tableName(c))
      .ifNotExists()
      .addColumn('_id', 'text', (col) => col.primaryKey());
    for (const [name, def] of Object.entries(COLLECTIONS[c])) t = t.addColumn(name, columnType(def.type, engine));
    await t.execute();
  }

  for (const [c, cols, unique] of INDEXES) {
    const table = tableName(c);
    const name = `${table}_${cols.join('_')}_idx`;
    let ix = k.schema.createIndex(name).ifNotExists().on(table);
    if (unique) ix = ix.unique();
    // Absent values sort as the smallest value on both engines (SQLite's own rule); PostgreSQL's
    // index columns say so, so that "asc nulls first" and "desc nulls last" still walk the index.
    ix = engine === 'postgres' ? ix.expression(sql.raw(cols.map((x) => `"${x}" nulls first`).join(', '))) : ix.columns(cols);
    await ix.execute();
  }

  if (engine === 'sqlite') await sqliteSearch(k);
  else await postgresSearch(k);
}

// SQLite: trigram full-text tables over the searched columns, external content kept in step by
// triggers. Queries use them as a prefilter and keep the exact instr() test. The rowid of the
// collection tables is the link: rebuild the index ('rebuild') after a VACUUM.
async function sqliteSearch(k: Kysely<any>): Promise<void> {
  for (const c of SEARCHED) {
    const t = tableName(c);
    const fts = `${t}_fts`;
    await sql
      .raw(
        `create virtual table if not exists "${fts}" using fts5(title, content, content='${t}', content_rowid='rowid', tokenize='trigram case_sensitive 1')`,
      )
      .execute(k);
    const ins = `insert into "${fts}"(rowid, title, content) values (new.rowid, new.title, new.content);`;
    const del = `insert into "${fts}"("${fts}", rowid, title, content) values ('delete', old.rowid, old.title, old.content);`;
    await sql.raw(`create trigger if not exists "${fts}_ai" after insert on "${t}" begin ${ins} end`).execute(k);
    await sql.raw(`create trigger if not exists "${fts}_ad" after delete on "${t}" begin ${del} end`).execute(k);
    await sql.raw(`create trigger if not exists "${fts}_au" after update of title, content on "${t}" begin ${del} ${ins} end`).execute(k);
  }
}

// PostgreSQL: trigram GIN indexes serve LIKE '%term%'. The extension may already exist (it lives in
// public); a role without the right to create it still gets a working, unindexed search.
async function postgresSearch(k: Kysely<any>): Promise<void> {
  const has = async () =>
    (await sql<{ n: number }>`select count(*)::int as n from pg_extension where extname = 'pg_trgm'`.execute(k)).rows[0].n > 0;
  if (!(await has())) {
    await sql`savepoint trgm`.execute(k);
    try {
      await sql`create extension if not exists pg_trgm schema public`.execute(k);
      await sql`release savepoint trgm`.execute(k);
    } catch {
      await sql`rollback to savepoint trgm`.execute(k);
    }
  }
  if (!(await has())) return;
  const ops = (
    await sql<{ s: string }>`select extnamespace::regnamespace::text as s from pg_extension where extname = 'pg_trgm'`.execute(k)
  ).rows[0].s;
  for (const c of SEARCHED) {
    const t = tableName(c);
    for (const col of ['title', 'content']) {
      await sql.raw(`create index if not exists "${t}_${col}_trgm" on "${t}" using gin ("${col}" ${ops}.gin_trgm_ops)`).execute(k);
    }
  }
}
