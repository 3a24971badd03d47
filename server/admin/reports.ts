// Console area: reports and feedback, the messages sent to the operators' account. A report names
// what it reports (msg_type/msg_id): a file, a comment or a requirement, opened beside it. Each
// action is answered by a message to the reporter, marks the report read, and runs once per report.
import { z } from 'zod';
import { MESSAGE_MODE } from '../../contract/collections.js';
import { AppError, ERR } from '../../contract/errors.js';
import { isOperator } from '../account/roles.js';
import { banUser } from '../account/service.js';
import type { Ctx } from '../context.js';
import type { Database } from '../db/index.js';
import * as comments from '../db/repos/comments.js';
import { findOperatorId } from '../db/repos/users.js';
import { audit, mustExist } from './audit.js';
import { sendOperatorMessage } from './messages.js';
import { notify } from './notify.js';
import { once } from './once.js';
import { pageQuery, toPage, type AdminArea } from './router.js';

/** The account that receives feedback and reports. */
export async function operatorsInbox(ctx: Ctx): Promise<string | null> {
  return ctx.config.settings.feedbackUserId || (await findOperatorId(ctx.db));
}

export const ITEM_WITHDRAWN_TITLE = '文件已下架';

type Kind = 'file' | 'comment' | 'requirement';
const KIND_OF: Record<string, Kind> = { filedetail: 'file', morecomment: 'comment', articledetail: 'requirement' };

export interface Reported {
  kind: Kind;
  id: string;
  /** null when it is gone (deleted meanwhile) */
  record: Record<string, unknown> | null;
  /** the user id of its author */
  author: string | null;
  authorNickname: string | null;
}

const bool = (v: unknown) => (v === null || v === undefined ? v : v === true || v === 1);

async function reported(db: Database, msgType: string | null, msgId: string | null): Promise<Reported | null> {
  const kind = msgType ? KIND_OF[msgType] : undefined;
  if (!kind || !msgId) return null;
  let record: Record<string, unknown> | null = null;
  let author: string | null = null;
  if (kind === 'file') {
    const r = await db.k
      .selectFrom('item')
      .select(['_id', 'title', 'icon', 'type', 'user_id', 'pass', 'status', 'money', 'time', 'classify_id'])
      .where('_id', '=', msgId)
      .executeTakeFirst();
    if (r) record = { ...r, pass: bool(r.pass), status: bool(r.status) };
    author = r?.user_id ?? null;
  } else if (kind === 'comment') {
    const r = await db.k
      .selectFrom('comment')
      .select(['_id', 'item_id', 'comment_id', 'content', 'userinfo', 'time'])
      .where('_id', '=', msgId)
      .executeTakeFirst();
    if (r) {
      const info = (r.userinfo ? JSON.parse(r.userinfo) : null) as { _id?: string } | null;
      record = { ...r, userinfo: info };
      author = typeof info?._id === 'string' ? info._id : null;
    }
  } else {
    const r = await db.k
      .selectFrom('requirement')
      .select(['_id', 'title', 'content', 'price', 'contact', 'user_id', 'time'])
      .where('_id', '=', msgId)
      .executeTakeFirst();
    if (r) record = { ...r };
    author = r?.user_id ?? null;
  }
  const nick = author ? await db.k.selectFrom('users').select('nickname').where('_id', '=', author).executeTakeFirst() : undefined;
  return { kind, id: msgId, record, author, authorNickname: nick?.nickname ?? null };
}

const listQuery = pageQuery.extend({ open: z.enum(['1', '0']).optional() });

function cursorOf(time: string | null, id: string): string {
  return `${time ?? ''}|${id}`;
}

const actBody = z.object({
  action: z.enum(['withdraw', 'delete', 'ban']),
  /** the ban's reason, which the banned user sees */
  reason: z.string().trim().max(200).optional(),
  /** the answer to the reporter; a default names what was done */
  reply: z.string().trim().max(500).optional(),
});

const replyBody = z.object({
  content: z.string().trim().min(1, { error: '请填写回复' }).max(500),
  key: z.string().min(8).max(64),
});

const DONE_TEXT: Record<z.output<typeof actBody>['action'], string> = {
  withdraw: '你举报的文件已从社区下架',
  delete: '你举报的内容已删除',
  ban: '你举报的内容的作者已被封禁',
};

export const reports: AdminArea = {
  name: 'reports',
  register(r) {
    r.get('/reports', async (req, ctx) => {
      const { before, limit, open } = listQuery.parse(req.query);
      const inbox = await operatorsInbox(ctx);
      if (!inbox) return { list: [], next: null };
      let qb = ctx.db.k
        .selectFrom('message')
        .select(['_id', 'from', 'user_id', 'nickname', 'title', 'content', 'msg_type', 'msg_id', 'time', 'mode'])
        .where('to', '=', inbox)
        .orderBy('time', 'desc')
        .orderBy('_id', 'desc')
        .limit(limit + 1);
      if (open === '1') qb = qb.where('mode', '=', MESSAGE_MODE.unread);
      if (before) {
        const bar = before.lastIndexOf('|');
        if (bar < 0) throw new AppError(ERR.BAD_REQUEST, 'before 不是有效的翻页位置');
        const [t, id] = [before.slice(0, bar), before.slice(bar + 1)];
        qb = qb.where((eb) => eb.or([eb('time', '<', t), eb.and([eb('time', '=', t), eb('_id', '<', id)])]));
      }
      const rows = await qb.execute();
      return toPage(
        rows.map((m) => ({ ...m, kind: m.msg_type ? (KIND_OF[m.msg_type] ?? null) : null })),
        limit,
        (m) => cursorOf(m.time, m._id),
      );
    });

    r.get('/reports/:id', async (req, ctx) => {
      const inbox = await operatorsInbox(ctx);
      const msg = mustExist(
        await ctx.db.k
          .selectFrom('message')
          .selectAll()
          .where('_id', '=', req.params.id)
          .where('to', '=', inbox ?? '')
          .executeTakeFirst(),
        '反馈',
      );
      const answers = await ctx.db.k
        .selectFrom('admin_audit')
        .select(['action', 'at', 'operator', 'after'])
        .where('target', '=', `report:${msg._id}`)
        .orderBy('id', 'desc')
        .execute();
      return {
        message: msg,
        reported: await reported(ctx.db, msg.msg_type, msg.msg_id),
        answers: answers.map((a) => ({ ...a, at: Number(a.at), after: a.after ? (JSON.parse(a.after) as unknown) : null })),
      };
    });

    // a plain answer, to feedback as to a report; the form's key sends it once
    r.post('/reports/:id/reply', replyBody, async (req, ctx) => {
      const operator = req.caller.userId;
      const inbox = await operatorsInbox(ctx);
      return ctx.db.transaction(async (tx) => {
        const msg = mustExist(
          await tx.k
            .selectFrom('message')
            .select(['_id', 'from', 'user_id', 'title'])
            .where('_id', '=', req.params.id)
            .where('to', '=', inbox ?? '')
            .executeTakeFirst(),
          '反馈',
        );
        const to = msg.from ?? msg.user_id;
        if (!to) throw new AppError(ERR.BAD_REQUEST, '这条反馈没有发送人');
        const { result } = await once(tx, `report-reply:${req.body.key}`, async () => {
          const title = `回复：${msg.title ?? '反馈'}`.slice(0, 50);
          const answered = await sendOperatorMessage(tx, operator, to, { title, content: req.body.content });
          await tx.k.updateTable('message').set({ mode: MESSAGE_MODE.read }).where('_id', '=', msg._id).execute();
          await audit(tx, {
            operator,
            action: 'report.reply',
            target: `report:${msg._id}`,
            after: { answered, content: req.body.content },
          });
          return { answered };
        });
        return result;
      });
    });

    r.post('/reports/:id/act', actBody, async (req, ctx) => {
      const operator = req.caller.userId;
      const inbox = await operatorsInbox(ctx);
      const { action } = req.body;
      return ctx.db.transaction(async (tx) => {
        const msg = mustExist(
          await tx.k
            .selectFrom('message')
            .select(['_id', 'from', 'user_id', 'msg_type', 'msg_id', 'mode', 'title'])
            .where('_id', '=', req.params.id)
            .where('to', '=', inbox ?? '')
            .executeTakeFirst(),
          '反馈',
        );
        const thing = await reported(tx, msg.msg_type, msg.msg_id);
        if (!thing) throw new AppError(ERR.BAD_REQUEST, '这条反馈没有指向任何内容');
        const { result } = await once(tx, `report:${msg._id}:${action}`, async () => {
          if (!thing.record) throw new AppError(ERR.NOT_FOUND, '被举报的内容已不存在');
          let before: unknown = null;
          let after: unknown = null;
          if (action === 'withdraw') {
            if (thing.kind !== 'file') throw new AppError(ERR.BAD_REQUEST, '只有文件可以下架');
            before = { pass: thing.record.pass };
            await tx.k
              .updateTable('item')
              .set({ pass: tx.engine === 'sqlite' ? 0 : false })
              .where('_id', '=', thing.id)
              .execute();
            after = { pass: false };
            // the author learns why the file left the store; the reporter's own answer follows below
            if (thing.record.pass && thing.author && thing.author !== (msg.from ?? msg.user_id)) {
              await notify(tx, operator, {
                to: thing.author,
                title: ITEM_WITHDRAWN_TITLE,
                content: `你的文件「${String(thing.record.title ?? '')}」被举报，经核实已下架`,
                msg_type: 'filedetail',
                msg_id: thing.id,
              });
            }
          } else if (action === 'delete') {
            before = thing.record;
            if (thing.kind === 'comment') await comments.removeThread(tx, thing.id);
            else if (thing.kind === 'requirement') await tx.k.deleteFrom('requirement').where('_id', '=', thing.id).execute();
            else throw new AppError(ERR.BAD_REQUEST, '文件请用下架');
          } else {
            if (!thing.author) throw new AppError(ERR.NOT_FOUND, '找不到作者');
            if (await isOperator(tx, thing.author)) throw new AppError(ERR.BAD_REQUEST, '不能封禁运营账号');
            const reason = req.body.reason || `被举报：${msg.title ?? ''}`.slice(0, 200);
            const u = await tx.k.selectFrom('users').select(['state', 'reason']).where('_id', '=', thing.author).executeTakeFirst();
            before = u ?? null;
            await banUser(tx, thing.author, reason);
            after = { state: 0, reason };
          }
          const to = msg.from ?? msg.user_id;
          let answered: string | null = null;
          if (to) {
            const content = req.body.reply || DONE_TEXT[action];
            answered = await sendOperatorMessage(tx, operator, to, { title: `举报处理结果：${msg.title ?? ''}`.slice(0, 50), content });
          }
          await tx.k.updateTable('message').set({ mode: MESSAGE_MODE.read }).where('_id', '=', msg._id).execute();
          await audit(tx, {
            operator,
            action: `report.${action}`,
            target: `report:${msg._id}`,
            before,
            after: { ...(after && typeof after === 'object' ? after : {}), thing: `${thing.kind}:${thing.id}`, answered },
          });
          return { done: action, answered };
        });
        return result;
      });
    });
  },
};
