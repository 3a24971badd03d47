// 分享统计: one entry's views, distinct visitors and downloads of the last 30 days, the totals, and
// where the visits came from. Only the owner's own figures come back (the server's rule); the chart
// is drawn by this screen's view alone, a chunk nobody else loads.
import { definePage } from '@/app/page';
import { db } from '@/cloud/db';
import { getItem } from '@/cloud/items';
import { message } from '@/public';

/** The figures' days are China Standard Time days, as the server writes them. */
const OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 86400000;
export const DAYS = 30;

export interface DayFigures {
  day: string;
  views: number;
  visitors: number;
  downs: number;
}

const dayOf = (ms: number) => new Date(ms + OFFSET_MS).toISOString().slice(0, 10);
const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

/** 30 days ending today (or at the latest day with figures, when the server's day is ahead). */
export function lastDays(rows: Record<string, unknown>[], now = Date.now()): DayFigures[] {
  const byDay = new Map(rows.map((r) => [String(r.day), r]));
  let end = dayOf(now);
  for (const d of byDay.keys()) if (d > end) end = d;
  const endMs = Date.parse(`${end}T00:00:00Z`);
  return Array.from({ length: DAYS }, (_, i) => {
    const day = new Date(endMs - (DAYS - 1 - i) * DAY_MS).toISOString().slice(0, 10);
    const r = byDay.get(day);
    return { day, views: n(r?.views), visitors: n(r?.visitors), downs: n(r?.downs) };
  });
}

export default definePage({
  data: () => ({
    id: '',
    title: '',
    days: [] as DayFigures[],
    totals: { views: 0, visitors: 0, downs: 0 },
    from: { short: 0, long: 0, qr: 0, feed: 0 },
    loaded: false,
  }),

  async onLoad(query: Record<string, string>) {
    this.id = query.id ?? '';
    await this.load();
  },

  async onPullDownRefresh() {
    await this.load();
  },

  methods: {
    async load(): Promise<void> {
      try {
        const [item, rows] = await Promise.all([
          getItem(this.id, 'title'),
          db.collection('share_day').where({ item_id: this.id }).orderBy('day', 'desc').limit(DAYS).get(),
        ]);
        this.title = typeof item?.title === 'string' ? item.title : '';
        const list = rows.data as Record<string, unknown>[];
        this.days = lastDays(list);
        const shown = new Set(this.days.map((d) => d.day));
        const inRange = list.filter((r) => shown.has(String(r.day)));
        const sum = (f: string) => inRange.reduce((a, r) => a + n(r[f]), 0);
        this.totals = { views: sum('views'), visitors: sum('visitors'), downs: sum('downs') };
        this.from = { short: sum('from_short'), long: sum('from_long'), qr: sum('from_qr'), feed: sum('from_feed') };
      } catch {
        void message('加载失败', 'error');
      }
      this.loaded = true;
    },
  },
});
