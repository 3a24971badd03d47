// The message box orders a user's messages by time and then by id (two of one time keep one order
// across pages): the recipient's index carries the id too, so a page is read off the index without
// sorting the user's messages, however many there are.
import { sql, type Kysely } from 'kysely';
import type { Engine } from './index.js';
import { tableName } from '../names.js';

export async function up(k: Kysely<any>, engine: Engine): Promise<void> {
  const table = tableName('message');
  const cols = ['to', 'time', '_id'];
  let ix = k.schema.createIndex(`${table}_${cols.join('_')}_idx`).on(table);
  // as in the first migration: absent values are the smallest on both engines
  ix = engine === 'postgres' ? ix.expression(sql.raw(cols.map((x) => `"${x}" nulls first`).join(', '))) : ix.columns(cols);
  await ix.execute();
  await k.schema.dropIndex(`${table}_to_time_idx`).execute();
}
