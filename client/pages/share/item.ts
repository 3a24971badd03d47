// The share page's reads of its item, shared by the page and its flows.
import { getItem, type ItemRecord } from '@/cloud/items';
import { gsbytes } from '@/public';
import type { SharedItem } from '@/widgets/templates/parts';

export function errMsg(e: unknown): string {
  const m = (e as { msg?: unknown; message?: unknown })?.msg ?? (e as { message?: unknown })?.message;
  return typeof m === 'string' && m ? m : '操作失败';
}

/** Reads fields of one item by id; null when it is not there or the read failed. */
export async function readItem(id: string, fields: string): Promise<ItemRecord | null> {
  try {
    return await getItem(id, fields);
  } catch {
    return null;
  }
}

/** The item as the templates receive it: its size as text. */
export type ShownItem = SharedItem;

/** The record as every template receives it: the size as text. */
export function shown(rec: ItemRecord): ShownItem {
  const out: ShownItem = { ...rec };
  if (typeof out.size === 'number') out.size = gsbytes(out.size);
  return out;
}
