// The review queue's reads and decisions: items that ask to be published (`status` true) and the
// requirements no operator has looked at yet (admin_requirement_pending). Each decision changes
// only what still waits and returns what it changed.
import { sql, type Selectable } from 'kysely';
import type { Database } from '../index.js';
import type { DB } from '../schema.js';

export interface ItemFilter {
  category?: string;
  owner?: string;
  price?: 'free' | 'paid';
}
export interface TimeKey {
  time: string;
  id: string;
}

/** The queue's filters; the queue itself (status true) is small, so they narrow its index walk. */
function itemsWaiting(db: Database, f: ItemFilter) {
  let qb = db.k.selectFrom('item').where('status', '=', sql<boolean>`true`);
  if (f.category) qb = qb.where('classify_id', '=', f.category);
  if (f.owner) qb = qb.where('user_id', '=', f.owner);
  if (f.price === 'free') qb = qb.where((eb) => eb.or([eb('money', 'is', null), eb('money', '<=', 0)]));
  if (f.price === 'paid') qb = qb.where('money', '>', 0);
  return qb;
}

const QUEUE_FIELDS = ['_id', 'title', 'icon', 'type', 'money', 'classify_id', 'user_id', 'pass_time', 'openup', 'password_mode'] as const;
export type QueuedItem = Pick<Selectable<DB['item']>, (typeof QUEUE_FIELDS)[number]>;

/** Oldest request first, `limit` rows after the key. */
export async function itemQueue(db: Database, f: ItemFilter, after: TimeKey | null, limit: number): Promise<QueuedItem[]> {
  let qb = itemsWaiting(db, f).select(QUEUE_FIELDS).orderBy('pass_time').orderBy('_id').limit(limit);
  if (after)
    qb = qb.where((eb) => eb.or([eb('pass_time', '>', after.time), eb.and([eb('pass_time', '=', after.time), eb('_id', '>', after.id)])]));
  return qb.execute();
}

export async function itemQueueCount(db: Database, f: ItemFilter): Promise<number> {
  const r = await itemsWaiting(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

const PREVIEW_FIELDS = [
  '_id',
  'title',
  'type',
  'icon',
  'content',
  'url',
  'size',
  'version',
  'package',
  'image',
  'money',
  'password_mode',
  'status',
  'user_id',
  'classify_id',
] as const;
export type PreviewedItem = Pick<Selectable<DB['item']>, (typeof PREVIEW_FIELDS)[number]>;

/** Everything a reviewer looks at, whoever may see it on the share page. */
export async function itemForReview(db: Database, id: string): Promise<PreviewedItem | undefined> {
  return db.k.selectFrom('item').select(PREVIEW_FIELDS).where('_id', '=', id).executeTakeFirst();
}

/** Names of the categories among `ids`. */
export async function categoryNames(db: Database, ids: readonly (string | null)[]): Promise<Map<string, string | null>> {
  const want = [...new Set(ids.filter((c): c is string => !!c))];
  if (!want.length) return new Map();
  const rows = await db.k.selectFrom('item_classify').select(['id', 'name']).where('id', 'in', want).execute();
  return new Map(rows.filter((r) => r.id).map((r) => [r.id!, r.name]));
}

export interface Decided {
  _id: string;
  title: string | null;
  user_id: string | null;
}

/** Publishes the items of `ids` that still wait. */
export async function publishWaiting(db: Database, ids: string[], now: string): Promise<Decided[]> {
  return db.k
    .updateTable('item')
    .set({ pass: sql`true`, status: sql`false`, pass_time: now })
    .where('_id', 'in', ids)
    .where('status', '=', sql<boolean>`true`)
    .returning(['_id', 'title', 'user_id'])
    .execute();
}

/** Refuses the items of `ids` that still wait. */
export async function refuseWaiting(db: Database, ids: string[]): Promise<Decided[]> {
  return db.k
    .updateTable('item')
    .set({ pass: sql`false`, status: sql`false` })
    .where('_id', 'in', ids)
    .where('status', '=', sql<boolean>`true`)
    .returning(['_id', 'title', 'user_id'])
    .execute();
}

export interface QueuedRequirement {
  _id: string;
  title: string | null;
  content: string | null;
  image: string | null;
  price: number | null;
  contact: string | null;
  user_id: string | null;
  time: number;
}

function requirementsWaiting(db: Database) {
  return db.k.selectFrom('admin_requirement_pending as p').innerJoin('requirement as r', 'r._id', 'p.requirement_id');
}

/** Oldest first, `limit` rows after the key (its time in ms). */
export async function requirementQueue(db: Database, after: TimeKey | null, limit: number): Promise<QueuedRequirement[]> {
  let qb = requirementsWaiting(db)
    .select(['r._id', 'r.title', 'r.content', 'r.image', 'r.price', 'r.contact', 'r.user_id', 'p.time'])
    .orderBy('p.time')
    .orderBy('p.requirement_id')
    .limit(limit);
  if (after) {
    const t = Number(after.time);
    qb = qb.where((eb) => eb.or([eb('p.time', '>', t), eb.and([eb('p.time', '=', t), eb('p.requirement_id', '>', after.id)])]));
  }
  const rows = await qb.execute();
  return rows.map((r) => ({ ...r, time: Number(r.time) }));
}

export async function requirementQueueCount(db: Database): Promise<number> {
  const r = await requirementsWaiting(db)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Takes the requirements of `ids` off the queue; the ids that were on it. */
export async function unqueueRequirements(db: Database, ids: string[]): Promise<string[]> {
  const rows = await db.k.deleteFrom('admin_requirement_pending').where('requirement_id', 'in', ids).returning('requirement_id').execute();
  return rows.map((r) => r.requirement_id);
}

export type Requirement = Selectable<DB['requirement']>;

export async function requirementById(db: Database, id: string): Promise<Requirement | undefined> {
  return db.k.selectFrom('requirement').selectAll().where('_id', '=', id).executeTakeFirst();
}

export async function removeRequirement(db: Database, id: string): Promise<void> {
  await db.k.deleteFrom('requirement').where('_id', '=', id).execute();
}
