// Review queue: publication requests (items with `status` true) and requirements no operator has
// looked at yet. Approving an item publishes it ("上架"); refusing gives the owner the reason. Each
// decision tells the owner and changes only what still waits, so a second click (or a second operator) does nothing.
import { z } from 'zod';
import { sql } from 'kysely';
import type { Database } from '../db/index.js';
import { audit } from './audit.js';
import { notify } from './notify.js';
import { pageKey, parsePageKey } from './keys.js';
import { pageQuery, toPage, type AdminArea } from './router.js';

const ids = z.array(z.string().min(1).max(64)).min(1, { error: '请选择要处理的记录' }).max(100);
const reason = z.string().trim().min(1, { error: '请填写拒绝原因' }).max(200);
const decide = z.object({ ids });
const refuse = z.object({ ids, reason });

export const ITEM_APPROVED_TITLE = '发布申请已通过';
export const ITEM_REFUSED_TITLE = '发布申请未通过';
export const REQUIREMENT_REFUSED_TITLE = '需求审核未通过';

const itemQuery = pageQuery.extend({
  category: z.string().max(64).optional(),
  owner: z.string().max(64).optional(),
  price: z.enum(['free', 'paid']).optional(),
});

/** The queue's filters; the queue itself (status true) is small, so they narrow its index walk. */
function itemsWaiting(db: Database, f: z.output<typeof itemQuery>) {
  let qb = db.k.selectFrom('item').where('status', '=', sql<boolean>`true`);
  if (f.category) qb = qb.where('classify_id', '=', f.category);
  if (f.owner) qb = qb.where('user_id', '=', f.owner);
  if (f.price === 'free') qb = qb.where((eb) => eb.or([eb('money', 'is', null), eb('money', '<=', 0)]));
  if (f.price === 'paid') qb = qb.where('money', '>', 0);
  return qb;
}

async function itemQueue(db: Database, q: unknown) {
  const f = itemQuery.parse(q);
  const { before, limit } = f;
  const after = parsePageKey(before);
  let qb = itemsWaiting(db, f)
    .select(['_id', 'title', 'icon', 'type', 'money', 'classify_id', 'user_id', 'pass_time', 'openup'])
    .orderBy('pass_time')
    .orderBy('_id')
    .limit(limit + 1);
  if (after)
    qb = qb.where((eb) => eb.or([eb('pass_time', '>', after.time), eb.and([eb('pass_time', '=', after.time), eb('_id', '>', after.id)])]));
  const [rows, count] = await Promise.all([
    qb.execute(),
    itemsWaiting(db, f)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  const page = toPage(rows, limit, (r) => pageKey(r.pass_time, r._id));
  const owners = await nicknames(
    db,
    page.list.map((r) => r.user_id),
  );
  const cats = [...new Set(page.list.map((r) => r.classify_id).filter((c): c is string => !!c))];
  const names = cats.length ? await db.k.selectFrom('item_classify').select(['id', 'name']).where('id', 'in', cats).execute() : [];
  const cat = new Map(names.map((n) => [n.id, n.name]));
  return {
    next: page.next,
    total: Number(count.n),
    list: page.list.map((r) => ({
      ...r,
      category: r.classify_id ? (cat.get(r.classify_id) ?? r.classify_id) : null,
      owner: owners.get(r.user_id ?? '') ?? null,
      preview: `/pages/share/share?id=${encodeURIComponent(r._id)}`,
    })),
  };
}

async function requirementQueue(db: Database, q: unknown) {
  const { before, limit } = pageQuery.parse(q);
  const after = parsePageKey(before);
  let qb = db.k
    .selectFrom('admin_requirement_pending as p')
    .innerJoin('requirement as r', 'r._id', 'p.requirement_id')
    .select(['r._id', 'r.title', 'r.content', 'r.image', 'r.price', 'r.contact', 'r.user_id', 'p.time'])
    .orderBy('p.time')
    .orderBy('p.requirement_id')
    .limit(limit + 1);
  if (after) {
    const t = Number(after.time);
    qb = qb.where((eb) => eb.or([eb('p.time', '>', t), eb.and([eb('p.time', '=', t), eb('p.requirement_id', '>', after.id)])]));
  }
  const [found, count] = await Promise.all([
    qb.execute(),
    db.k
      .selectFrom('admin_requirement_pending as p')
      .innerJoin('requirement as r', 'r._id', 'p.requirement_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  const page = toPage(found, limit, (r) => pageKey(r.time, r._id));
  const owners = await nicknames(
    db,
    page.list.map((r) => r.user_id),
  );
  return {
    next: page.next,
    total: Number(count.n),
    list: page.list.map((r) => ({ ...r, time: Number(r.time), image: parseList(r.image), owner: owners.get(r.user_id ?? '') ?? null })),
  };
}

function parseList(v: string | null): string[] {
  try {
    const x = v ? (JSON.parse(v) as unknown) : [];
    return Array.isArray(x) ? x.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

async function nicknames(db: Database, ids: (string | null)[]): Promise<Map<string, string | null>> {
  const want = [...new Set(ids.filter((x): x is string => !!x))];
  if (!want.length) return new Map();
  const rows = await db.k.selectFrom('users').select(['_id', 'nickname']).where('_id', 'in', want).execute();
  return new Map(rows.map((r) => [r._id, r.nickname]));
}

export const review: AdminArea = {
  name: 'review',
  register(r) {
    r.get('/review/items', async (req, ctx) => itemQueue(ctx.db, req.query));
    r.get('/review/requirements', async (req, ctx) => requirementQueue(ctx.db, req.query));

    r.post('/review/items/approve', decide, async (req, ctx) =>
      ctx.db.transaction(async (tx) => {
        const now = new Date().toISOString();
        const done = await tx.k
          .updateTable('item')
          .set({ pass: sql`true`, status: sql`false`, pass_time: now })
          .where('_id', 'in', req.body.ids)
          .where('status', '=', sql<boolean>`true`)
          .returning(['_id', 'title', 'user_id'])
          .execute();
        for (const d of done) {
          if (d.user_id) {
            await notify(tx, req.caller.userId, {
              to: d.user_id,
              title: ITEM_APPROVED_TITLE,
              content: `你的文件「${d.title ?? ''}」已通过审核，已上架`,
              msg_type: 'filedetail',
              msg_id: d._id,
            });
          }
          await audit(tx, {
            operator: req.caller.userId,
            action: 'review.item.approve',
            target: `item:${d._id}`,
            before: { status: true },
            after: { pass: true, status: false, pass_time: now },
          });
        }
        return { done: done.map((d) => d._id) };
      }),
    );

    r.post('/review/items/refuse', refuse, async (req, ctx) =>
      ctx.db.transaction(async (tx) => {
        const done = await tx.k
          .updateTable('item')
          .set({ pass: sql`false`, status: sql`false` })
          .where('_id', 'in', req.body.ids)
          .where('status', '=', sql<boolean>`true`)
          .returning(['_id', 'title', 'user_id'])
          .execute();
        for (const d of done) {
          if (d.user_id) {
            await notify(tx, req.caller.userId, {
              to: d.user_id,
              title: ITEM_REFUSED_TITLE,
              content: `你的文件「${d.title ?? ''}」的发布申请未通过，原因：${req.body.reason}`,
              msg_type: 'filedetail',
              msg_id: d._id,
            });
          }
          await audit(tx, {
            operator: req.caller.userId,
            action: 'review.item.refuse',
            target: `item:${d._id}`,
            before: { status: true },
            after: { pass: false, status: false, reason: req.body.reason },
          });
        }
        return { done: done.map((d) => d._id) };
      }),
    );

    r.post('/review/requirements/approve', decide, async (req, ctx) =>
      ctx.db.transaction(async (tx) => {
        const done = await tx.k
          .deleteFrom('admin_requirement_pending')
          .where('requirement_id', 'in', req.body.ids)
          .returning('requirement_id')
          .execute();
        for (const d of done) {
          await audit(tx, { operator: req.caller.userId, action: 'review.requirement.approve', target: `requirement:${d.requirement_id}` });
        }
        return { done: done.map((d) => d.requirement_id) };
      }),
    );

    // a refused requirement leaves the wall; its owner learns why
    r.post('/review/requirements/refuse', refuse, async (req, ctx) =>
      ctx.db.transaction(async (tx) => {
        const queued = await tx.k
          .deleteFrom('admin_requirement_pending')
          .where('requirement_id', 'in', req.body.ids)
          .returning('requirement_id')
          .execute();
        const out: string[] = [];
        for (const { requirement_id: id } of queued) {
          const row = await tx.k.selectFrom('requirement').selectAll().where('_id', '=', id).executeTakeFirst();
          if (!row) continue;
          await tx.k.deleteFrom('requirement').where('_id', '=', id).execute();
          if (row.user_id) {
            await notify(tx, req.caller.userId, {
              to: row.user_id,
              title: REQUIREMENT_REFUSED_TITLE,
              content: `你的需求「${row.title ?? ''}」未通过审核，已从需求墙移除，原因：${req.body.reason}`,
            });
          }
          await audit(tx, {
            operator: req.caller.userId,
            action: 'review.requirement.refuse',
            target: `requirement:${id}`,
            before: row,
            after: { removed: true, reason: req.body.reason },
          });
          out.push(id);
        }
        return { done: out };
      }),
    );
  },
};
