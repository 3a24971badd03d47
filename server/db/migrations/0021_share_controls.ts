// Shares their owners control: expiry and a download limit on the entry, a day's figures per share,
// and the older files of a package. Visitors are kept only as a hash salted per day (share_salt),
// so that no address is stored and yesterday's hashes link to nobody once the salt is gone.
import { sql, type Kysely } from 'kysely';
import { COLLECTIONS, type CollectionName } from '../../../contract/collections.js';
import { tableName } from '../names.js';
import { columnType } from './0001_collections.js';
import type { Engine } from './index.js';

async function columnsOf(k: Kysely<any>, engine: Engine, table: string): Promise<Set<string>> {
  const rows =
    engine === 'sqlite'
      ? (await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(k)).rows
      : (
          await sql<{ name: string }>`select column_name as name from information_schema.columns
            where table_schema = current_schema() and table_name = ${table}`.execute(k)
        ).rows;
  return new Set(rows.map((r) => r.name));
}

// a database made by this code's first migration has the collections already
async function ensureCollection(k: Kysely<any>, engine: Engine, c: CollectionName): Promise<void> {
  const table = tableName(c);
  let t = k.schema
    .createTable(table)
    .ifNotExists()
    .addColumn('_id', 'text', (col) => col.primaryKey());
  for (const [name, def] of Object.entries(COLLECTIONS[c])) t = t.addColumn(name, columnType(def.type, engine));
  await t.execute();
  const have = await columnsOf(k, engine, table);
  for (const [name, def] of Object.entries(COLLECTIONS[c])) {
    if (!have.has(name)) await k.schema.alterTable(table).addColumn(name, columnType(def.type, engine)).execute();
  }
}

export async function up(k: Kysely<any>, engine: Engine): Promise<void> {
  for (const c of ['item', 'share_day', 'item_version'] as const) await ensureCollection(k, engine, c);
  // one row per share and day: the batch writer adds to it
  await k.schema.createIndex('share_day_item_day').ifNotExists().unique().on('share_day').columns(['item_id', 'day']).execute();
  await k.schema.createIndex('share_day_user_day').ifNotExists().on('share_day').columns(['user_id', 'day']).execute();
  await k.schema.createIndex('item_version_item_time').ifNotExists().on('item_version').columns(['item_id', 'time']).execute();
  // who viewed a share on a day, and who was counted a download: once each
  for (const table of ['share_visitor', 'share_download']) {
    await k.schema
      .createTable(table)
      .addColumn('item_id', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('visitor', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['item_id', 'day', 'visitor'])
      .execute();
    await k.schema.createIndex(`${table}_day`).on(table).column('day').execute();
  }
  await k.schema
    .createTable('share_salt')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('salt', 'text', (c) => c.notNull())
    .execute();
}
