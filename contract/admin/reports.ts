// Reports and feedback: the messages sent to the operators' account, what a report names, and the
// actions on it (each answered by a message to the reporter, once).
import { z } from 'zod';
import { pageQuery, totalledReply } from './common.js';

export const REPORTED_KINDS = ['file', 'comment', 'requirement'] as const;
export type ReportedKind = (typeof REPORTED_KINDS)[number];

/** GET /reports; `open=1` lists the unread ones only */
export const reportsQuery = pageQuery.extend({ open: z.enum(['1', '0']).optional() });
export type ReportsQuery = z.input<typeof reportsQuery>;

export const reportRow = z.object({
  _id: z.string(),
  from: z.string().nullable(),
  user_id: z.string().nullable(),
  nickname: z.string().nullable(),
  title: z.string().nullable(),
  content: z.string().nullable(),
  msg_type: z.string().nullable(),
  msg_id: z.string().nullable(),
  time: z.string().nullable(),
  mode: z.string().nullable(),
  /** what it reports; null for plain feedback */
  kind: z.enum(REPORTED_KINDS).nullable(),
});
export type ReportRow = z.infer<typeof reportRow>;
export const reportsReply = totalledReply(reportRow);
export type ReportsReply = z.infer<typeof reportsReply>;

export const reported = z.object({
  kind: z.enum(REPORTED_KINDS),
  id: z.string(),
  /** null when it is gone (deleted meanwhile) */
  record: z.record(z.string(), z.unknown()).nullable(),
  /** the user id of its author */
  author: z.string().nullable(),
  authorNickname: z.string().nullable(),
});
export type Reported = z.infer<typeof reported>;

export const REPORT_ACTIONS = ['withdraw', 'delete', 'ban'] as const;
export type ReportAction = (typeof REPORT_ACTIONS)[number];

/** GET /reports/:id */
export const reportDetailReply = z.object({
  message: reportRow.omit({ kind: true }).catchall(z.unknown()),
  reported: reported.nullable(),
  /** what was done about it, newest first */
  answers: z.array(z.object({ action: z.string(), at: z.number(), operator: z.string(), after: z.unknown() })),
});
export type ReportDetailReply = z.infer<typeof reportDetailReply>;

/** POST /reports/:id/act */
export const reportActBody = z.object({
  action: z.enum(REPORT_ACTIONS),
  /** the ban's reason, which the banned user sees */
  reason: z.string().trim().max(200).optional(),
  /** the answer to the reporter; a default names what was done */
  reply: z.string().trim().max(500).optional(),
});
export type ReportActBody = z.input<typeof reportActBody>;
/** `answered` is the id of the message to the reporter */
export const reportActReply = z.object({ done: z.enum(REPORT_ACTIONS), answered: z.string().nullable() });
export type ReportActReply = z.infer<typeof reportActReply>;

/** POST /reports/:id/reply; the form's key sends it once */
export const reportReplyBody = z.object({
  content: z.string().trim().min(1, { error: '请填写回复' }).max(500),
  key: z.string().min(8).max(64),
});
export type ReportReplyBody = z.input<typeof reportReplyBody>;
export const reportReplyReply = z.object({ answered: z.string() });
export type ReportReplyReply = z.infer<typeof reportReplyReply>;
