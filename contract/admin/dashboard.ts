// The dashboard's figures and the menu's counts of what waits.
import { z } from 'zod';

export const dayFigures = z.object({
  /** YYYY-MM-DD, China Standard Time */
  day: z.string(),
  signups: z.number(),
  uploads: z.number(),
  downloads: z.number(),
  sales: z.number(),
  /** yuan */
  salesMoney: z.number(),
});
export type DayFigures = z.infer<typeof dayFigures>;

/** GET /api/admin/waiting */
export const waitingReply = z.object({
  pendingReviews: z.number(),
  pendingRequirements: z.number(),
  pendingPayouts: z.number(),
  openReports: z.number(),
});
export type WaitingReply = z.infer<typeof waitingReply>;

/** GET /api/admin/dashboard: today, and the last days oldest first */
export const dashboardReply = z.object({
  today: dayFigures.extend(waitingReply.pick({ pendingReviews: true, pendingPayouts: true, openReports: true }).shape),
  chart: z.array(dayFigures),
});
export type DashboardReply = z.infer<typeof dashboardReply>;
