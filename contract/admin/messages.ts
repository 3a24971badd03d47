// Operator messages: to one user or to everyone, with an optional attachment that the message box's
// claim pays (en_type "limit" is storage in GB, "vip" membership days); broadcasts run as jobs.
import { z } from 'zod';

const EN_TYPES = ['limit', 'vip'] as const;

const messageFields = z
  .object({
    title: z.string().trim().min(1, { error: '请填写标题' }).max(50),
    content: z.string().trim().min(1, { error: '请填写内容' }).max(2000),
    en_type: z.enum(EN_TYPES).optional(),
    en_value: z.number().positive().max(3650).optional(),
  })
  .refine((b) => (b.en_type === undefined) === (b.en_value === undefined), { error: '附件需同时给出类型和数量' });

/** A key the form makes when it opens: a second click of the same form sends nothing more. */
const onceKey = z.object({ key: z.string().min(8).max(64).optional() });

/** POST /api/admin/messages/send */
export const messageSendBody = z.intersection(messageFields, onceKey.extend({ to: z.string().min(1).max(64) }));
export type MessageSendBody = z.input<typeof messageSendBody>;
export const messageSendReply = z.object({ id: z.string() });
export type MessageSendReply = z.infer<typeof messageSendReply>;

/** POST /api/admin/messages/broadcast */
export const messageBroadcastBody = z.intersection(messageFields, onceKey);
export type MessageBroadcastBody = z.input<typeof messageBroadcastBody>;

export const broadcastJob = z.object({
  id: z.string(),
  state: z.enum(['running', 'done', 'failed']),
  total: z.number(),
  sent: z.number(),
  startedAt: z.number(),
  finishedAt: z.number().nullable(),
  error: z.string().nullable(),
  /** times another server process took the job up after the one running it stopped */
  resumes: z.number(),
  title: z.string().nullable(),
});
/** the reply of POST /messages/broadcast and GET /messages/jobs/:id */
export type BroadcastJob = z.infer<typeof broadcastJob>;
/** GET /api/admin/messages/jobs: the broadcasts running now, newest first */
export const broadcastJobsReply = z.object({ list: z.array(broadcastJob) });
export type BroadcastJobsReply = z.infer<typeof broadcastJobsReply>;
