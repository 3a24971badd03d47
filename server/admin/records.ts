// Console area: the records the operators keep — the version record, the announcement and the
// shared Lanzou cookie (options), ads, ticker lines, ad-service banners, categories, templates,
// point products, website resources. Writes are checked by the query compiler, as the app's own
// are; the settings records' values get the shape the app reads. The cookie is a secret: lists and
// the audit log carry it masked.
import { z } from 'zod';
import { OPTION_NAMES, type CollectionName } from '../../contract/collections.js';
import { AppError, ERR, issuesMessage } from '../../contract/errors.js';
import type { DbRecord } from '../../contract/query.js';
import { execute, isUniqueViolation, validateQuery, type Database } from '../db/index.js';
import { audit, mustExist } from './audit.js';
import { pageQuery, type AdminArea } from './router.js';

export const RECORD_COLLECTIONS = [
  'options',
  'ad',
  'adtext',
  'vomoad',
  'item_classify',
  'template',
  'pointshop',
  'resource',
] as const satisfies readonly CollectionName[];
type RecordCollection = (typeof RECORD_COLLECTIONS)[number];

function collectionOf(name: string | undefined): RecordCollection {
  if (!(RECORD_COLLECTIONS as readonly string[]).includes(name ?? '')) throw new AppError(ERR.NOT_FOUND, '没有这类记录');
  return name as RecordCollection;
}

/** The cookie as lists show it: its first few characters and its length. */
export function maskSecret(v: unknown): string {
  const s = typeof v === 'string' ? v : JSON.stringify(v ?? '');
  return s.length <= 4 ? '****' : `${s.slice(0, 4)}****（共${s.length}字符）`;
}

const isCookie = (r: Record<string, unknown>) => r.name === OPTION_NAMES.cookie;
const masked = (r: DbRecord | null | undefined): DbRecord | null | undefined =>
  r && isCookie(r) ? { ...r, value: maskSecret(r.value) } : r;

// The settings records' values as the app reads them.
const OPTION_VALUES: Record<string, z.ZodType> = {
  [OPTION_NAMES.version]: z.strictObject({
    versionnumber: z.number().int().positive(),
    version: z.string().trim().min(1).max(30),
    content: z.string().max(2000),
    force: z.boolean(),
  }),
  [OPTION_NAMES.notice]: z.strictObject({
    title: z.string().trim().min(1).max(50),
    content: z.string().trim().min(1).max(2000),
    // the server stamps it: a changed announcement shows once more on every phone
    time: z.number().optional(),
  }),
  [OPTION_NAMES.cookie]: z.string().trim().min(1).max(4000),
};

function checkOption(data: Record<string, unknown>, now: number): Record<string, unknown> {
  const name = data.name;
  if (typeof name !== 'string' || !name) throw new AppError(ERR.BAD_REQUEST, 'data.name: 设置记录需要名称');
  const schema = OPTION_VALUES[name];
  if (!schema) return data;
  const r = schema.safeParse(data.value);
  if (!r.success) throw new AppError(ERR.BAD_REQUEST, issuesMessage(r.error.issues.map((i) => ({ ...i, path: ['value', ...i.path] }))));
  const value = name === OPTION_NAMES.notice ? { ...(r.data as object), time: now } : r.data;
  return { ...data, value };
}

const dataBody = z.record(z.string(), z.unknown());
const addBody = z.object({ data: dataBody });
const editBody = z.object({ id: z.string().min(1).max(64), data: dataBody });
const removeBody = z.object({ id: z.string().min(1).max(64) });

async function one(db: Database, collection: RecordCollection, id: string): Promise<DbRecord | undefined> {
  const r = (await execute(
    db,
    { collection, action: 'get', where: { field: '_id', op: 'eq', value: id }, one: true },
    { userId: null },
  )) as {
    data: DbRecord | null;
  };
  return r.data ?? undefined;
}

async function nameTaken(db: Database, name: unknown, except?: string): Promise<boolean> {
  const r = (await execute(
    db,
    { collection: 'options', action: 'get', where: { field: 'name', op: 'eq', value: name as string }, fields: ['_id'] },
    { userId: null },
  )) as {
    data: DbRecord[];
  };
  return r.data.some((x) => x._id !== except);
}

const nameConflict = (name: unknown) => new AppError(ERR.CONFLICT, `设置“${String(name)}”已存在`);

/** The check before the write answers the common case; the unique index on the name, a twin that
 *  passed it at the same moment. */
function refuseTwin(collection: RecordCollection, name: unknown) {
  return (err: unknown): never => {
    throw collection === 'options' && isUniqueViolation(err) ? nameConflict(name) : err;
  };
}

export const records: AdminArea = {
  name: 'records',
  register(r) {
    r.get('/records/:collection', async (req, ctx) => {
      const collection = collectionOf(req.params.collection);
      const { before, limit } = pageQuery.parse(req.query);
      // ids begin with their creation time: the id order is newest first. The page's ids come off
      // the primary key; the records are then read through the compiler, which decodes their values.
      let ids = ctx.db.k
        .selectFrom(collection)
        .select('_id')
        .orderBy('_id', 'desc')
        .limit(limit + 1);
      if (before) ids = ids.where('_id', '<', before);
      const found = (await ids.execute()).map((x) => x._id);
      // the compiler answers at most 100 records: the one past the page only says there is more
      const page = found.slice(0, limit);
      const rows = page.length
        ? (
            (await execute(
              ctx.db,
              {
                collection,
                action: 'get',
                where: { or: page.map((id) => ({ field: '_id', op: 'eq' as const, value: id })) },
                orderBy: [{ field: '_id', dir: 'desc' }],
                limit: page.length,
              },
              { userId: null },
            )) as { data: DbRecord[] }
          ).data
        : [];
      return { list: rows.map((x) => masked(x)!), next: found.length > limit ? page[page.length - 1] : null };
    });

    r.post('/records/:collection/add', addBody, async (req, ctx) => {
      const collection = collectionOf(req.params.collection);
      let data = req.body.data;
      if (collection === 'options') data = checkOption(data, Date.now());
      const q = validateQuery({ collection, action: 'add', data });
      return ctx.db
        .transaction(async (tx) => {
          if (collection === 'options' && (await nameTaken(tx, data.name))) throw nameConflict(data.name);
          const { id } = (await execute(tx, q, { userId: null })) as { id: string };
          await audit(tx, {
            operator: req.caller.userId,
            action: 'records.add',
            target: `${collection}:${id}`,
            after: masked({ _id: id, ...data }),
          });
          return { id };
        })
        .catch(refuseTwin(collection, data.name));
    });

    r.post('/records/:collection/edit', editBody, async (req, ctx) => {
      const collection = collectionOf(req.params.collection);
      const { id } = req.body;
      return ctx.db
        .transaction(async (tx) => {
          const before = mustExist(await one(tx, collection, id), '记录');
          let data = req.body.data;
          if (collection === 'options') {
            data = checkOption({ name: before.name, ...data }, Date.now());
            if (data.name !== before.name && (await nameTaken(tx, data.name, id))) throw nameConflict(data.name);
          }
          const q = validateQuery({ collection, action: 'update', id, data });
          await execute(tx, q, { userId: null });
          const after = await one(tx, collection, id);
          await audit(tx, {
            operator: req.caller.userId,
            action: 'records.edit',
            target: `${collection}:${id}`,
            before: masked(before),
            after: masked(after),
          });
          return { record: masked(after) };
        })
        .catch(refuseTwin(collection, req.body.data.name));
    });

    r.post('/records/:collection/remove', removeBody, async (req, ctx) => {
      const collection = collectionOf(req.params.collection);
      const { id } = req.body;
      return ctx.db.transaction(async (tx) => {
        const before = await one(tx, collection, id);
        // a second click finds it gone: nothing more to do, nothing more to record
        if (!before) return { deleted: 0 };
        await execute(tx, validateQuery({ collection, action: 'remove', id }), { userId: null });
        await audit(tx, { operator: req.caller.userId, action: 'records.remove', target: `${collection}:${id}`, before: masked(before) });
        return { deleted: 1 };
      });
    });
  },
};
