// The review queue's bodies and replies: publication requests (items that ask to be published) and
// new requirements, each decided for a list of ids.
import { z } from 'zod';
import { pageQuery, totalledReply } from './common.js';

const ids = z.array(z.string().min(1).max(64)).min(1, { error: '请选择要处理的记录' }).max(100);
const reason = z.string().trim().min(1, { error: '请填写拒绝原因' }).max(200);

/** POST /review/{items,requirements}/approve */
export const reviewDecideBody = z.object({ ids });
export type ReviewDecideBody = z.input<typeof reviewDecideBody>;
/** POST /review/{items,requirements}/refuse; the reason reaches the owner */
export const reviewRefuseBody = z.object({ ids, reason });
export type ReviewRefuseBody = z.input<typeof reviewRefuseBody>;
/** The ids that were still waiting; a second click answers none. */
export const reviewDecisionReply = z.object({ done: z.array(z.string()) });
export type ReviewDecisionReply = z.infer<typeof reviewDecisionReply>;

/** GET /review/items */
export const itemQueueQuery = pageQuery.extend({
  category: z.string().max(64).optional(),
  owner: z.string().max(64).optional(),
  price: z.enum(['free', 'paid']).optional(),
});
export type ItemQueueQuery = z.input<typeof itemQueueQuery>;

export const itemRequest = z.object({
  _id: z.string(),
  title: z.string().nullable(),
  icon: z.string().nullable(),
  type: z.string().nullable(),
  money: z.number().nullable(),
  classify_id: z.string().nullable(),
  user_id: z.string().nullable(),
  pass_time: z.string().nullable(),
  openup: z.string().nullable(),
  /** the share page asks for the access password: its preview shows only the cover */
  password_mode: z.boolean(),
  /** the category's name */
  category: z.string().nullable(),
  /** the uploader's nickname */
  owner: z.string().nullable(),
  /** the share page of the item, as visitors will see it */
  preview: z.string(),
});
export type ItemRequest = z.infer<typeof itemRequest>;
export const itemQueueReply = totalledReply(itemRequest);
export type ItemQueueReply = z.infer<typeof itemQueueReply>;

/** GET /review/items/:id — what the submission holds, for the operator, password or not */
export const itemPreviewReply = z.object({
  _id: z.string(),
  title: z.string().nullable(),
  type: z.string().nullable(),
  icon: z.string().nullable(),
  /** a description, or a document's rich-text body (as stored: sanitised on the way in) */
  content: z.string().nullable(),
  /** the stored file or link */
  url: z.string().nullable(),
  size: z.number().nullable(),
  version: z.string().nullable(),
  package: z.string().nullable(),
  image: z.array(z.string()),
  money: z.number().nullable(),
  password_mode: z.boolean(),
  /** still waiting for a decision */
  waiting: z.boolean(),
  owner: z.string().nullable(),
  category: z.string().nullable(),
});
export type ItemPreviewReply = z.infer<typeof itemPreviewReply>;

/** GET /review/requirements */
export const requirementQueueQuery = pageQuery;
export const requirementRequest = z.object({
  _id: z.string(),
  title: z.string().nullable(),
  content: z.string().nullable(),
  image: z.array(z.string()),
  price: z.number().nullable(),
  contact: z.string().nullable(),
  user_id: z.string().nullable(),
  /** when it was posted (ms) */
  time: z.number(),
  owner: z.string().nullable(),
});
export type RequirementRequest = z.infer<typeof requirementRequest>;
export const requirementQueueReply = totalledReply(requirementRequest);
export type RequirementQueueReply = z.infer<typeof requirementQueueReply>;
