// A share's figures in the console: the last 30 days of one entry, beside a user's files.
import { z } from 'zod';

export const shareDayFigures = z.object({
  day: z.string(),
  views: z.number(),
  visitors: z.number(),
  downs: z.number(),
});
export type ShareDayFigures = z.infer<typeof shareDayFigures>;

/** GET /api/admin/files/:id/stats */
export const shareStatsReply = z.object({
  itemId: z.string(),
  title: z.string().nullable(),
  /** the last 30 days, oldest first, days without a visit as zeros */
  days: z.array(shareDayFigures),
  totals: z.object({ views: z.number(), visitors: z.number(), downs: z.number() }),
  /** views by where they came from, over the 30 days */
  from: z.object({ short: z.number(), long: z.number(), qr: z.number(), feed: z.number() }),
});
export type ShareStatsReply = z.infer<typeof shareStatsReply>;
