// The records the operators keep (settings, ads, categories, templates, …), read and written
// through the query compiler, so that the console's writes are checked as the app's own are.
import type { RecordCollection } from '../../../contract/admin.js';
import type { DbRecord } from '../../../contract/query.js';
import { execute, validateQuery, type Database } from '../index.js';

/** A write broke a unique index (a twin setting name that passed the check at the same moment). */
export { isUniqueViolation } from '../index.js';

const system = { userId: null };

/** Ids begin with their creation time: newest first, `limit` ids below `before`. */
export async function pageIds(db: Database, collection: RecordCollection, before: string | undefined, limit: number): Promise<string[]> {
  let qb = db.k.selectFrom(collection).select('_id').orderBy('_id', 'desc').limit(limit);
  if (before) qb = qb.where('_id', '<', before);
  return (await qb.execute()).map((x) => x._id);
}

export async function count(db: Database, collection: RecordCollection): Promise<number> {
  const r = await db.k
    .selectFrom(collection)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** The records of `ids` (at most 100), decoded, newest first. */
export async function byIds(db: Database, collection: RecordCollection, ids: string[]): Promise<DbRecord[]> {
  if (!ids.length) return [];
  const r = (await execute(
    db,
    {
      collection,
      action: 'get',
      where: { or: ids.map((id) => ({ field: '_id', op: 'eq' as const, value: id })) },
      orderBy: [{ field: '_id', dir: 'desc' }],
      limit: ids.length,
    },
    system,
  )) as { data: DbRecord[] };
  return r.data;
}

export async function one(db: Database, collection: RecordCollection, id: string): Promise<DbRecord | undefined> {
  const r = (await execute(db, { collection, action: 'get', where: { field: '_id', op: 'eq', value: id }, one: true }, system)) as {
    data: DbRecord | null;
  };
  return r.data ?? undefined;
}

/** Some setting other than `except` holds the name. */
export async function optionNameTaken(db: Database, name: unknown, except?: string): Promise<boolean> {
  const r = (await execute(
    db,
    { collection: 'options', action: 'get', where: { field: 'name', op: 'eq', value: name as string }, fields: ['_id'] },
    system,
  )) as { data: DbRecord[] };
  return r.data.some((x) => x._id !== except);
}

/** Checks the write as the query endpoint checks it (fields, types); throws a 400 on a bad one. */
export function checkAdd(collection: RecordCollection, data: Record<string, unknown>) {
  return validateQuery({ collection, action: 'add', data });
}
export function checkUpdate(collection: RecordCollection, id: string, data: Record<string, unknown>) {
  return validateQuery({ collection, action: 'update', id, data });
}

export async function add(db: Database, checked: ReturnType<typeof checkAdd>): Promise<string> {
  return ((await execute(db, checked, system)) as { id: string }).id;
}

export async function update(db: Database, checked: ReturnType<typeof checkUpdate>): Promise<void> {
  await execute(db, checked, system);
}

export async function remove(db: Database, collection: RecordCollection, id: string): Promise<void> {
  await execute(db, validateQuery({ collection, action: 'remove', id }), system);
}
