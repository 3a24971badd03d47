// The item records that uploads add, and the read-back of an entry with the list's fields.
import { getItem } from '@/cloud/items';
import type { RecordOf } from '../../contract/collections.js';
import { user_id } from '@/public';
import type { PickedFile } from '@/native/picker';
import type { PickedImage } from '@/widgets/filesheet/pickImages';
import { ITEM_FIELDS } from '@/widgets/filelist/format';
import { iconBySuffix } from '@/widgets/filesheet/icons';

/** An entry of the drive as its screens hold it: the publish dialog edits `money` as typed text. */
export type Entry = Omit<RecordOf<'item'>, 'money'> & { money?: number | string | null };

export function firstRecord<T = Entry>(res: any): T | null {
  const d = res?.data;
  if (Array.isArray(d)) return (d[0] as T) ?? null;
  return (d as T) ?? null;
}

/** Reads one entry by id with the list's fields. */
export function readEntry(id: string): Promise<Entry | null> {
  return getItem(id, ITEM_FIELDS);
}

/** A screen whose list new entries go on top of. */
export interface ListHost {
  /** the folder shown */
  up: string;
  insertTop(rec: Entry): void;
}

/** Reads the new entry back and puts it on top, if the folder it went into is still shown. */
export async function land(host: ListHost, id: string, up: string): Promise<void> {
  const back = await readEntry(id);
  if (back && host.up === up) host.insertTop(back);
}

/** An entry before it is stored: the fields it is added with, its owner the signed-in user's marker. */
export type NewEntry = Omit<Entry, '_id' | 'user_id'> & { user_id?: typeof user_id };

/** The signed-in user owns what they add, from now on. */
export function owned(rec: NewEntry): NewEntry {
  return { ...rec, user_id, time: new Date().toISOString() };
}

/** An other file (an .ipa too) stored on Lanzou; its icon by extension, none for an unknown one. */
export function otherRecord(file: PickedFile, up: string): NewEntry {
  const rec = owned({ size: file.size, weight: 3, title: file.name, type: 'other', openup: 'moren', up });
  const icon = iconBySuffix(file.suffix);
  if (icon) rec.icon = icon;
  return rec;
}

/** A package whose file is somewhere the user typed, not uploaded by us. */
export function linkRecord(facts: NewEntry, link: string): NewEntry {
  return owned({ ...facts, url: link, otherlink: true });
}

/** An image stored in the storage; its title the last segment of its local path. */
export function imageRecord(img: PickedImage, url: string, up: string): NewEntry {
  const title = img.path.slice(img.path.lastIndexOf('/') + 1);
  return owned({ title, size: img.file.size, url, type: 'img', weight: 5, openup: 'moren', up });
}
