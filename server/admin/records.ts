// Console area: the records the operators keep — the version record, the announcement and the
// shared Lanzou cookie (options), ads, ticker lines, ad-service banners, categories, templates,
// point products, website resources. Writes are checked by the query compiler, as the app's own
// are; the settings records' values get the shape the app reads. The cookie is a secret: lists and
// the audit log carry it masked.
import {
  OPTION_VALUES,
  RECORD_COLLECTIONS,
  recordAddBody,
  recordEditBody,
  recordRemoveBody,
  recordsQuery,
  type RecordAddReply,
  type RecordCollection,
  type RecordEditReply,
  type RecordRemoveReply,
  type RecordsReply,
} from '../../contract/admin.js';
import { OPTION_NAMES } from '../../contract/collections.js';
import { AppError, ERR, issuesMessage } from '../../contract/errors.js';
import type { DbRecord } from '../../contract/query.js';
import * as repo from '../db/repos/records.js';
import { audit, mustExist } from './audit.js';
import type { AdminArea } from './router.js';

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

const nameConflict = (name: unknown) => new AppError(ERR.CONFLICT, `设置“${String(name)}”已存在`);

/** The check before the write answers the common case; the unique index on the name, a twin that
 *  passed it at the same moment. */
function refuseTwin(collection: RecordCollection, name: unknown) {
  return (err: unknown): never => {
    throw collection === 'options' && repo.isUniqueViolation(err) ? nameConflict(name) : err;
  };
}

export const records: AdminArea = {
  name: 'records',
  register(r) {
    r.get('/records/:collection', async (req, ctx): Promise<RecordsReply> => {
      const collection = collectionOf(req.params.collection);
      const { before, limit } = recordsQuery.parse(req.query);
      // the page's ids come off the primary key; the records are then read through the compiler,
      // which decodes their values (and answers at most 100: the id past the page only says there is more)
      const [found, total] = await Promise.all([repo.pageIds(ctx.db, collection, before, limit + 1), repo.count(ctx.db, collection)]);
      const page = found.slice(0, limit);
      const rows = await repo.byIds(ctx.db, collection, page);
      return { list: rows.map((x) => masked(x)!), next: found.length > limit ? page[page.length - 1] : null, total };
    });

    r.post('/records/:collection/add', recordAddBody, async (req, ctx): Promise<RecordAddReply> => {
      const collection = collectionOf(req.params.collection);
      let data = req.body.data;
      if (collection === 'options') data = checkOption(data, Date.now());
      const q = repo.checkAdd(collection, data);
      return ctx.db
        .transaction(async (tx) => {
          if (collection === 'options' && (await repo.optionNameTaken(tx, data.name))) throw nameConflict(data.name);
          const id = await repo.add(tx, q);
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

    r.post('/records/:collection/edit', recordEditBody, async (req, ctx): Promise<RecordEditReply> => {
      const collection = collectionOf(req.params.collection);
      const { id } = req.body;
      return ctx.db
        .transaction(async (tx) => {
          const before = mustExist(await repo.one(tx, collection, id), '记录');
          let data = req.body.data;
          if (collection === 'options') {
            data = checkOption({ name: before.name, ...data }, Date.now());
            if (data.name !== before.name && (await repo.optionNameTaken(tx, data.name, id))) throw nameConflict(data.name);
          }
          await repo.update(tx, repo.checkUpdate(collection, id, data));
          const after = await repo.one(tx, collection, id);
          await audit(tx, {
            operator: req.caller.userId,
            action: 'records.edit',
            target: `${collection}:${id}`,
            before: masked(before),
            after: masked(after),
          });
          return { record: masked(after) ?? null };
        })
        .catch(refuseTwin(collection, req.body.data.name));
    });

    r.post('/records/:collection/remove', recordRemoveBody, async (req, ctx): Promise<RecordRemoveReply> => {
      const collection = collectionOf(req.params.collection);
      const { id } = req.body;
      return ctx.db.transaction(async (tx) => {
        const before = await repo.one(tx, collection, id);
        // a second click finds it gone: nothing more to do, nothing more to record
        if (!before) return { deleted: 0 };
        await repo.remove(tx, collection, id);
        await audit(tx, { operator: req.caller.userId, action: 'records.remove', target: `${collection}:${id}`, before: masked(before) });
        return { deleted: 1 };
      });
    });
  },
};
