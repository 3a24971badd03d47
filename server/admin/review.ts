// Review queue: publication requests (items with `status` true) and requirements no operator has
// looked at yet. Approving an item publishes it ("上架"); refusing gives the owner the reason. Each
// decision tells the owner and changes only what still waits, so a second click (or a second operator) does nothing.
import {
  itemQueueQuery,
  requirementQueueQuery,
  reviewDecideBody,
  reviewRefuseBody,
  type ItemPreviewReply,
  type ItemQueueReply,
  type RequirementQueueReply,
  type ReviewDecisionReply,
} from '../../contract/admin.js';
import type { Ctx } from '../context.js';
import { nicknames } from '../db/repos/audit.js';
import * as repo from '../db/repos/review.js';
import { audit, mustExist } from './audit.js';
import { notify } from './notify.js';
import { pageKey, parsePageKey } from './keys.js';
import { toPage, type AdminArea } from './router.js';

type Database = Ctx['db'];

export const ITEM_APPROVED_TITLE = '发布申请已通过';
export const ITEM_REFUSED_TITLE = '发布申请未通过';
export const REQUIREMENT_REFUSED_TITLE = '需求审核未通过';

// SQLite answers booleans as 0/1
const yes = (v: unknown) => v === true || v === 1;

async function itemQueue(db: Database, q: unknown): Promise<ItemQueueReply> {
  const f = itemQueueQuery.parse(q);
  const [rows, total] = await Promise.all([repo.itemQueue(db, f, parsePageKey(f.before), f.limit + 1), repo.itemQueueCount(db, f)]);
  const page = toPage(rows, f.limit, (r) => pageKey(r.pass_time, r._id));
  const [owners, cats] = await Promise.all([
    nicknames(
      db,
      page.list.map((r) => r.user_id),
    ),
    repo.categoryNames(
      db,
      page.list.map((r) => r.classify_id),
    ),
  ]);
  return {
    next: page.next,
    total,
    list: page.list.map((r) => ({
      ...r,
      password_mode: yes(r.password_mode),
      category: r.classify_id ? (cats.get(r.classify_id) ?? r.classify_id) : null,
      owner: owners.get(r.user_id ?? '') ?? null,
      preview: `/pages/share/share?id=${encodeURIComponent(r._id)}`,
    })),
  };
}

// The share page shows a password item's cover only; the reviewer must see what will be published.
async function itemPreview(db: Database, id: string): Promise<ItemPreviewReply> {
  const r = mustExist(await repo.itemForReview(db, id), '文件');
  const [owners, cats] = await Promise.all([nicknames(db, [r.user_id]), repo.categoryNames(db, [r.classify_id])]);
  return {
    _id: r._id,
    title: r.title,
    type: r.type,
    icon: r.icon,
    content: r.content,
    url: r.url,
    size: r.size,
    version: r.version,
    package: r.package,
    image: parseList(r.image),
    money: r.money,
    password_mode: yes(r.password_mode),
    waiting: yes(r.status),
    owner: owners.get(r.user_id ?? '') ?? null,
    category: r.classify_id ? (cats.get(r.classify_id) ?? r.classify_id) : null,
  };
}

async function requirementQueue(db: Database, q: unknown): Promise<RequirementQueueReply> {
  const { before, limit } = requirementQueueQuery.parse(q);
  const [found, total] = await Promise.all([repo.requirementQueue(db, parsePageKey(before), limit + 1), repo.requirementQueueCount(db)]);
  const page = toPage(found, limit, (r) => pageKey(r.time, r._id));
  const owners = await nicknames(
    db,
    page.list.map((r) => r.user_id),
  );
  return {
    next: page.next,
    total,
    list: page.list.map((r) => ({ ...r, image: parseList(r.image), owner: owners.get(r.user_id ?? '') ?? null })),
  };
}

function parseList(v: unknown): string[] {
  try {
    const x = typeof v === 'string' && v ? (JSON.parse(v) as unknown) : v;
    return Array.isArray(x) ? x.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

export const review: AdminArea = {
  name: 'review',
  register(r) {
    r.get('/review/items', async (req, ctx) => itemQueue(ctx.db, req.query));
    r.get('/review/items/:id', async (req, ctx) => itemPreview(ctx.db, req.params.id));
    r.get('/review/requirements', async (req, ctx) => requirementQueue(ctx.db, req.query));

    r.post(
      '/review/items/approve',
      reviewDecideBody,
      async (req, ctx): Promise<ReviewDecisionReply> =>
        ctx.db.transaction(async (tx) => {
          const now = new Date().toISOString();
          const done = await repo.publishWaiting(tx, req.body.ids, now);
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

    r.post(
      '/review/items/refuse',
      reviewRefuseBody,
      async (req, ctx): Promise<ReviewDecisionReply> =>
        ctx.db.transaction(async (tx) => {
          const done = await repo.refuseWaiting(tx, req.body.ids);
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

    r.post(
      '/review/requirements/approve',
      reviewDecideBody,
      async (req, ctx): Promise<ReviewDecisionReply> =>
        ctx.db.transaction(async (tx) => {
          const done = await repo.unqueueRequirements(tx, req.body.ids);
          for (const id of done) {
            await audit(tx, { operator: req.caller.userId, action: 'review.requirement.approve', target: `requirement:${id}` });
          }
          return { done };
        }),
    );

    // a refused requirement leaves the wall; its owner learns why
    r.post(
      '/review/requirements/refuse',
      reviewRefuseBody,
      async (req, ctx): Promise<ReviewDecisionReply> =>
        ctx.db.transaction(async (tx) => {
          const queued = await repo.unqueueRequirements(tx, req.body.ids);
          const out: string[] = [];
          for (const id of queued) {
            const row = await repo.requirementById(tx, id);
            if (!row) continue;
            await repo.removeRequirement(tx, id);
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
