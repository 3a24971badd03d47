// Grouped counts that lists of cards and rows read once per page instead of once per row.
import { db, cmd } from '@/cloud/db';
import type { GroupRow } from '../../contract/query.js';

/** ids in one condition at most (the query language's longest `or`) */
export const CHUNK = 100;

/** Records of `collection` grouped by `item_id` over the given items; `avg` also averages that field. */
export async function countByItem(collection: 'good' | 'comment' | 'rate', ids: string[], avg?: string): Promise<Map<unknown, GroupRow>> {
  const where = cmd.or(ids.map((id) => ({ item_id: id })));
  const r = await db.collection(collection).where(where).group('item_id', avg);
  return new Map((r?.data ?? []).map((g) => [g._id, g]));
}

/** How many published files each of the users has (those with none are absent). */
export async function publishedByUser(ids: string[]): Promise<Map<string, number>> {
  const r = await db
    .collection('item')
    .where(cmd.and([{ pass: true }, cmd.or(ids.map((id) => ({ user_id: id })))]))
    .group('user_id');
  return new Map((r?.data ?? []).map((g) => [String(g._id), g.count]));
}
