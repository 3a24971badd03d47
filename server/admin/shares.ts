// A share's figures for the console: what its owner sees on 分享统计, for any entry.
import type { ShareStatsReply } from '../../contract/admin.js';
import type { Ctx } from '../context.js';
import { clockNow } from '../clock.js';
import { lastDays } from '../db/repos/daily.js';
import * as items from '../db/repos/items.js';
import { dayRows } from '../db/repos/shares.js';
import { mustExist } from './audit.js';
import type { AdminArea } from './router.js';

const n = (x: unknown): number => (typeof x === 'number' ? x : Number(x ?? 0)) || 0;

export async function shareStats(db: Ctx['db'], itemId: string): Promise<ShareStatsReply> {
  const item = mustExist(await items.byId(db, itemId, ['_id', 'title']), '文件');
  const days = lastDays(30, clockNow());
  const rows = new Map((await dayRows(db, itemId, days[0])).map((r) => [r.day, r]));
  const list = days.map((day) => {
    const r = rows.get(day);
    return { day, views: n(r?.views), visitors: n(r?.visitors), downs: n(r?.downs) };
  });
  const sum = (f: (r: NonNullable<ReturnType<typeof rows.get>>) => unknown) => [...rows.values()].reduce((a, r) => a + n(f(r)), 0);
  return {
    itemId,
    title: item.title ?? null,
    days: list,
    totals: { views: sum((r) => r.views), visitors: sum((r) => r.visitors), downs: sum((r) => r.downs) },
    from: { short: sum((r) => r.from_short), long: sum((r) => r.from_long), qr: sum((r) => r.from_qr), feed: sum((r) => r.from_feed) },
  };
}

export const shares: AdminArea = {
  name: 'shares',
  register(r) {
    r.get('/files/:id/stats', async (req, ctx) => shareStats(ctx.db, req.params.id));
  },
};
