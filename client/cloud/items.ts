// The drive's entries as several screens read and write them: the share page, the Files tab, the
// move screen and the share templates go through these, so that an entry is read alike everywhere.
import { db } from './db';
import type { RecordOf } from '../../contract/collections.js';

export type ItemRecord = RecordOf<'item'>;

/** One item by id with the given fields (all when none are named); null when the rules show none. */
export async function getItem(id: string, fields?: string | string[]): Promise<ItemRecord | null> {
  let q = db.collection('item').where({ _id: id });
  if (fields !== undefined) q = q.field(fields);
  const r = await q.getOne();
  return (r.data as ItemRecord | null) ?? null;
}

/** Whether an item with this id is there for the caller. */
export async function itemExists(id: string): Promise<boolean> {
  return (await db.collection('item').where({ _id: id }).count()).total > 0;
}

/** Adds an entry; resolves with its id. */
export async function addItem(rec: Record<string, unknown>): Promise<string> {
  return (await db.collection('item').add(rec)).id;
}

/** Changes fields of one entry. */
export function updateItem(id: string, changes: Record<string, unknown>): Promise<{ updated: number }> {
  return db.collection('item').doc(id).update(changes);
}
