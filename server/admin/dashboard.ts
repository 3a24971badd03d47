// Console area: the dashboard — today's figures and the last 30 days of sign-ups, uploads, downloads
// and sales. Every count reads an index range (one per day and figure), however big the tables.
import { sql } from 'kysely';
import { MESSAGE_MODE, WITHDRAWAL_UNDER_REVIEW } from '../../contract/collections.js';
import type { Ctx } from '../context.js';
import { dayStart, lastDays } from '../db/repos/daily.js';
import { operatorsInbox } from './reports.js';
import type { AdminArea } from './router.js';

export const CHART_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface DayFigures {
  day: string;
  signups: number;
  uploads: number;
  downloads: number;
  sales: number;
  /** yuan */
  salesMoney: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

async function dayFigures(ctx: Ctx, day: string): Promise<DayFigures> {
  const from = iso(dayStart(day));
  const to = iso(dayStart(day) + DAY_MS);
  const k = ctx.db.k;
  const [signups, uploads, sales, downloads] = await Promise.all([
    k
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('register_date', '>=', from)
      .where('register_date', '<', to)
      .executeTakeFirstOrThrow(),
    k
      .selectFrom('item')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('time', '>=', from)
      .where('time', '<', to)
      .executeTakeFirstOrThrow(),
    k
      .selectFrom('order')
      .select((eb) => [eb.fn.countAll<number>().as('n'), sql<number>`coalesce(sum(money), 0)`.as('money')])
      .where('create_time', '>=', from)
      .where('create_time', '<', to)
      .executeTakeFirstOrThrow(),
    k.selectFrom('admin_daily').select('n').where('day', '=', day).where('metric', '=', 'down').executeTakeFirst(),
  ]);
  return {
    day,
    signups: Number(signups.n),
    uploads: Number(uploads.n),
    downloads: Number(downloads?.n ?? 0),
    sales: Number(sales.n),
    salesMoney: Math.round(Number(sales.money) * 100) / 100,
  };
}

/** What waits for an operator: the dashboard's figures and the menu's counts. */
export async function waiting(ctx: Ctx) {
  const k = ctx.db.k;
  const inbox = await operatorsInbox(ctx);
  const [reviews, requirements, payouts, reports] = await Promise.all([
    k
      .selectFrom('item')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', sql<boolean>`true`)
      .executeTakeFirstOrThrow(),
    k
      .selectFrom('admin_requirement_pending')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    k
      .selectFrom('withdrawal')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', WITHDRAWAL_UNDER_REVIEW)
      .executeTakeFirstOrThrow(),
    inbox
      ? k
          .selectFrom('message')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('to', '=', inbox)
          .where('mode', '=', MESSAGE_MODE.unread)
          .executeTakeFirstOrThrow()
      : { n: 0 },
  ]);
  return {
    pendingReviews: Number(reviews.n),
    pendingRequirements: Number(requirements.n),
    pendingPayouts: Number(payouts.n),
    openReports: Number(reports.n),
  };
}

export async function dashboard(ctx: Ctx, now = Date.now()) {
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
