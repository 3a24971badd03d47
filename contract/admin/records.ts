// The records the operators keep: settings, ads, ticker lines, banners, categories, templates,
// point products and website resources. Writes are checked as the app's own are.
import { z } from 'zod';
import { OPTION_NAMES, type CollectionName } from '../collections.js';
import { pageQuery, totalledReply } from './common.js';

export const RECORD_COLLECTIONS = ['options', 'ad', 'adtext', 'vomoad', 'item_classify', 'template', 'pointshop', 'resource'] as const satisfies readonly CollectionName[];
export type RecordCollection = (typeof RECORD_COLLECTIONS)[number];

/** A record as the console reads it (the shared cookie comes masked). */
export type ConsoleRecord = { _id: string } & Record<string, unknown>;

/** GET /records/:collection */
export const recordsQuery = pageQuery;
export type RecordsQuery = z.input<typeof recordsQuery>;
export const recordsReply = totalledReply(z.object({ _id: z.string() }).catchall(z.unknown()));
export type RecordsReply = { list: ConsoleRecord[]; next: string | null; total: number };

const data = z.record(z.string(), z.unknown());
/** POST /records/:collection/add */
export const recordAddBody = z.object({ data });
export type RecordAddBody = z.input<typeof recordAddBody>;
export const recordAddReply = z.object({ id: z.string() });
export type RecordAddReply = z.infer<typeof recordAddReply>;
/** POST /records/:collection/edit */
export const recordEditBody = z.object({ id: z.string().min(1).max(64), data });
export type RecordEditBody = z.input<typeof recordEditBody>;
export type RecordEditReply = { record: ConsoleRecord | null };
/** POST /records/:collection/remove; a second click finds nothing (0) */
export const recordRemoveBody = z.object({ id: z.string().min(1).max(64) });
export type RecordRemoveBody = z.input<typeof recordRemoveBody>;
export const recordRemoveReply = z.object({ deleted: z.union([z.literal(0), z.literal(1)]) });
export type RecordRemoveReply = z.infer<typeof recordRemoveReply>;

/** The settings records' values as the app reads them; other settings take any value. */
export const OPTION_VALUES: Record<string, z.ZodType> = {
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
