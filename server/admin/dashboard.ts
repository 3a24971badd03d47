// Console area: the dashboard — today's figures and the last 30 days of sign-ups, uploads, downloads
// and sales. Every count reads an index range (one per day and figure), however big the tables.
import type { DashboardReply, DayFigures, WaitingReply } from '../../contract/admin.js';
import type { Ctx } from '../context.js';
import { dayStart, lastDays } from '../db/repos/daily.js';
import { dayCounts, waitingCounts } from '../db/repos/figures.js';
import { operatorsInbox } from './reports.js';
import type { AdminArea } from './router.js';

export const CHART_DAYS = 30;
/**
 * Added to the start of a day to get its end, which is the first moment no longer counted.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * toISOString writes UTC in a fixed form, so for present-day dates these texts sort in the same
 * order as the times.
 */
const iso = (ms: number) => new Date(ms).toISOString();

async function dayFigures(ctx: Ctx, day: string): Promise<DayFigures> {
  const c = await dayCounts(ctx.db, day, iso(dayStart(day)), iso(dayStart(day) + DAY_MS));
  return { day, ...c, salesMoney: Math.round(c.salesMoney * 100) / 100 };
}

/** What waits for an operator: the dashboard's figures and the menu's counts. */
export async function waiting(ctx: Ctx): Promise<WaitingReply> {
  return waitingCounts(ctx.db, await operatorsInbox(ctx));
}

export async function dashboard(ctx: Ctx, now = Date.now()): Promise<DashboardReply> {
  const days = lastDays(CHART_DAYS, now);
  // one day after another: a small pool is not taken over by one page
  const chart: DayFigures[] = [];
  for (const d of days) chart.push(await dayFigures(ctx, d));
  const w = await waiting(ctx);
  const today = { pendingReviews: w.pendingReviews, pendingPayouts: w.pendingPayouts, openReports: w.openReports };
  return { today: { ...chart[chart.length - 1], ...today }, chart };
}

export const dashboardArea: AdminArea = {
  name: 'dashboard',
  register(r) {
    r.get('/dashboard', async (_req, ctx) => dashboard(ctx));
    r.get('/waiting', async (_req, ctx) => waiting(ctx));
  },
};
