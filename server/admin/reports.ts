// Console area: reports and feedback, the messages sent to the operators' account. A report names
// what it reports (msg_type/msg_id): a file, a comment or a requirement, opened beside it. Each
// action is answered by a message to the reporter, marks the report read, and runs once per report.
import {
  reportActBody,
  reportReplyBody,
  reportsQuery,
  type ReportAction,
  type ReportActReply,
  type ReportDetailReply,
  type ReportedKind,
  type ReportReplyReply,
  type ReportsReply,
} from '../../contract/admin.js';
import { AppError, ERR } from '../../contract/errors.js';
import { isOperator } from '../account/roles.js';
import { banUser } from '../account/service.js';
import type { Ctx } from '../context.js';
import { auditOf, nicknames } from '../db/repos/audit.js';
import * as comments from '../db/repos/comments.js';
import * as repo from '../db/repos/reports.js';
import { removeRequirement } from '../db/repos/review.js';
import * as users from '../db/repos/users.js';
import { audit, mustExist } from './audit.js';
import { sendOperatorMessage } from './messages.js';
import { notify } from './notify.js';
import { once } from './once.js';
import { toPage, type AdminArea } from './router.js';

type Database = Ctx['db'];

/** The account that receives feedback and reports. */
export async function operatorsInbox(ctx: Ctx): Promise<string | null> {
  return ctx.config.settings.feedbackUserId || (await users.findOperatorId(ctx.db));
}

export const ITEM_WITHDRAWN_TITLE = '文件已下架';

const KIND_OF: Record<string, ReportedKind> = { filedetail: 'file', morecomment: 'comment', articledetail: 'requirement' };

export interface Reported {
  kind: ReportedKind;
  id: string;
  /** null when it is gone (deleted meanwhile) */
  record: Record<string, unknown> | null;
  /** the user id of its author */
  author: string | null;
  /**
   * null when the author is unknown, when their users row is gone and when they have no nickname.
   */
  authorNickname: string | null;
}

/**
 * Flags arrive as 0/1 or as true/false depending on the engine; both become booleans here, so 1
 * gives true and 0 gives false. null and undefined pass through, which keeps "not set" distinct
 * from false.
 */
const bool = (v: unknown) => (v === null || v === undefined ? v : v === true || v === 1);

async function reported(db: Database, msgType: string | null, msgId: string | null): Promise<Reported | null> {
  const kind = msgType ? KIND_OF[msgType] : undefined;
  if (!kind || !msgId) return null;
  let record: Record<string, unknown> | null = null;
  let author: string | null = null;
  if (kind === 'file') {
    const r = await repo.reportedItem(db, msgId);
    if (r) record = { ...r, pass: bool(r.pass), status: bool(r.status) };
    author = r?.user_id ?? null;
  } else if (kind === 'comment') {
    const r = await repo.reportedComment(db, msgId);
    if (r) {
      const info = (r.userinfo ? JSON.parse(r.userinfo) : null) as { _id?: string } | null;
      record = { ...r, userinfo: info };
      author = typeof info?._id === 'string' ? info._id : null;
    }
  } else {
    const r = await repo.reportedRequirement(db, msgId);
    if (r) record = { ...r };
    author = r?.user_id ?? null;
  }
  const nick = author ? (await nicknames(db, [author])).get(author) : undefined;
  return { kind, id: msgId, record, author, authorNickname: nick ?? null };
}

/**
 * Cursor for the report list, such as 'T5|m7' for time T5 and id m7. The list route splits it
 * again, so both sides must keep the same separator.
 */
function cursorOf(time: string | null, id: string): string {
  return `${time ?? ''}|${id}`;
}

function parseCursor(before: string | undefined): { time: string; id: string } | null {
  if (!before) return null;
  const bar = before.lastIndexOf('|');
  if (bar < 0) throw new AppError(ERR.BAD_REQUEST, 'before 不是有效的翻页位置');
  return { time: before.slice(0, bar), id: before.slice(bar + 1) };
}

const DONE_TEXT: Record<ReportAction, string> = {
  withdraw: '你举报的文件已从社区下架',
  delete: '你举报的内容已删除',
  ban: '你举报的内容的作者已被封禁',
};

export const reports: AdminArea = {
  name: 'reports',
  register(r) {
    r.get('/reports', async (req, ctx): Promise<ReportsReply> => {
      const { before, limit, open } = reportsQuery.parse(req.query);
      const after = parseCursor(before);
      const inbox = await operatorsInbox(ctx);
      if (!inbox) return { list: [], next: null, total: 0 };
      const unread = open === '1';
      const [rows, total] = await Promise.all([
        repo.inboxPage(ctx.db, inbox, { open: unread, after, limit: limit + 1 }),
        repo.inboxCount(ctx.db, inbox, unread),
      ]);
      const page = toPage(
        rows.map((m) => ({ ...m, kind: m.msg_type ? (KIND_OF[m.msg_type] ?? null) : null })),
        limit,
        (m) => cursorOf(m.time, m._id),
      );
      return { ...page, total };
    });

    r.get('/reports/:id', async (req, ctx): Promise<ReportDetailReply> => {
      const inbox = await operatorsInbox(ctx);
      const msg = mustExist(await repo.inboxMessage(ctx.db, inbox ?? '', req.params.id), '反馈');
      const answers = await auditOf(ctx.db, `report:${msg._id}`);
      return {
        message: msg,
        reported: await reported(ctx.db, msg.msg_type, msg.msg_id),
        answers: answers.map((a) => ({ ...a, at: Number(a.at), after: a.after ? (JSON.parse(a.after) as unknown) : null })),
      };
    });

    // a plain answer, to feedback as to a report; the form's key sends it once
    r.post('/reports/:id/reply', reportReplyBody, async (req, ctx): Promise<ReportReplyReply> => {
      const operator = req.caller.userId;
      const inbox = await operatorsInbox(ctx);
      return ctx.db.transaction(async (tx) => {
        const msg = mustExist(await repo.inboxMessage(tx, inbox ?? '', req.params.id), '反馈');
        const to = msg.from ?? msg.user_id;
        if (!to) throw new AppError(ERR.BAD_REQUEST, '这条反馈没有发送人');
        const { result } = await once(tx, `report-reply:${req.body.key}`, async () => {
          const title = `回复：${msg.title ?? '反馈'}`.slice(0, 50);
          const answered = await sendOperatorMessage(tx, operator, to, { title, content: req.body.content });
          await repo.markRead(tx, msg._id);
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

    r.post('/reports/:id/act', reportActBody, async (req, ctx): Promise<ReportActReply> => {
      const operator = req.caller.userId;
      const inbox = await operatorsInbox(ctx);
      const { action } = req.body;
      return ctx.db.transaction(async (tx) => {
        const msg = mustExist(await repo.inboxMessage(tx, inbox ?? '', req.params.id), '反馈');
        const thing = await reported(tx, msg.msg_type, msg.msg_id);
        if (!thing) throw new AppError(ERR.BAD_REQUEST, '这条反馈没有指向任何内容');
        const { result } = await once(tx, `report:${msg._id}:${action}`, async (): Promise<ReportActReply> => {
          if (!thing.record) throw new AppError(ERR.NOT_FOUND, '被举报的内容已不存在');
          let before: unknown = null;
          let after: unknown = null;
          if (action === 'withdraw') {
            if (thing.kind !== 'file') throw new AppError(ERR.BAD_REQUEST, '只有文件可以下架');
            before = { pass: thing.record.pass };
            await repo.withdrawItem(tx, thing.id);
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
            else if (thing.kind === 'requirement') await removeRequirement(tx, thing.id);
            else throw new AppError(ERR.BAD_REQUEST, '文件请用下架');
          } else {
            if (!thing.author) throw new AppError(ERR.NOT_FOUND, '找不到作者');
            if (await isOperator(tx, thing.author)) throw new AppError(ERR.BAD_REQUEST, '不能封禁运营账号');
            const reason = req.body.reason || `被举报：${msg.title ?? ''}`.slice(0, 200);
            before = (await users.byId(tx, thing.author, ['state', 'reason'])) ?? null;
            await banUser(tx, thing.author, reason);
            after = { state: 0, reason };
          }
          const to = msg.from ?? msg.user_id;
          let answered: string | null = null;
          if (to) {
            const content = req.body.reply || DONE_TEXT[action];
            answered = await sendOperatorMessage(tx, operator, to, { title: `举报处理结果：${msg.title ?? ''}`.slice(0, 50), content });
          }
          await repo.markRead(tx, msg._id);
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
