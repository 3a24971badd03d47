// The home feed orders by time and then by id, so that items of one time keep one order across
// pages: the feed indexes carry the id too, and a page is read off the index without a sort.
import { sql, type Kysely } from 'kysely';
import type { Engine } from './index.js';
import { tableName } from '../names.js';

const FEED: string[][] = [
  ['pass', 'classify_id', 'time'],
  ['pass', 'recommend', 'time'],
  ['pass', 'time'],
];

export async function up(k: Kysely<any>, engine: Engine): Promise<void> {
  const table = tableName('item');
  for (const cols of FEED) {
    const next = [...cols, '_id'];
    let ix = k.schema.createIndex(`${table}_${next.join('_')}_idx`).on(table);
    // as in the first migration: absent values are the smallest on both engines
    ix = engine === 'postgres' ? ix.expression(sql.raw(next.map((x) => `"${x}" nulls first`).join(', '))) : ix.columns(next);
    await ix.execute();
    await k.schema.dropIndex(`${table}_${cols.join('_')}_idx`).execute();
  }
}
