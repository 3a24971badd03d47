// A day of 10,000 share page views, each by another visitor, recorded for the owner's 分享统计 and
// not: the share page's two requests (the item read by id and the view's ip_down) timed per visit
// under 20 visits at once, in-process, with SHARE_FIGURES on and off. The figures written must add
// up to the day. Run: npx tsx bench/sharestats.ts (PostgreSQL too when TEST_PG_URL is set;
// BENCH_VIEWS to change the day).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/config.js';
import { buildApp } from '../server/app.js';
import { execute, type Engine } from '../server/db/index.js';
import { flushShares } from '../server/functions/sharelog.js';
import { benchDatabase, PG_URL } from './db.js';

const VIEWS = Number(process.env.BENCH_VIEWS ?? 10_000);
const AT_ONCE = 20;
const SOURCES = ['short', 'long', 'qr', 'feed'] as const;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

async function day(engine: Engine, figures: 'on' | 'off') {
  const bdb = await benchDatabase(engine);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zendavo-bench-stats-'));
  const built = await buildApp(loadConfig({ DATA_DIR: dataDir, SEED: 'off', SIM: 'off', TRUST_PROXY: '1', SHARE_FIGURES: figures }), {
    db: bdb.db,
    logger: false,
    client: false,
    jobs: false,
  });
  try {
    const owner = 'benchowner000000000000';
    const add = await execute(
      bdb.db,
      {
        collection: 'item',
        action: 'add',
        data: { user_id: owner, title: '安装包', type: 'apk', weight: 2, up: '/', time: new Date().toISOString(), url: 'lz/bench' },
      },
      { userId: null },
    );
    const id = (add as { id: string }).id;
    const visit = async (i: number) => {
      const headers = { 'content-type': 'application/json', 'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` };
      const t = process.hrtime.bigint();
      const [read, view] = await Promise.all([
        built.app.inject({
          method: 'POST',
          url: '/api/db',
          headers,
          payload: { collection: 'item', action: 'get', where: { field: '_id', op: 'eq', value: id }, one: true },
        }),
        built.app.inject({ method: 'POST', url: '/api/fn/ip_down', headers, payload: { id, type: 'ip', from: SOURCES[i % 4] } }),
      ]);
      if (read.statusCode !== 200 || view.statusCode !== 200)
        throw new Error(`visit ${i}: ${read.statusCode} ${view.statusCode} ${view.body}`);
      return Number(process.hrtime.bigint() - t) / 1e6;
    };
    for (let i = 0; i < 200; i++) await visit(VIEWS + i); // warm-up, other visitors
    const times: number[] = [];
    let next = 0;
    const started = Date.now();
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (next < VIEWS) times.push(await visit(next++));
      }),
    );
    const wall = Date.now() - started;
    await flushShares(built.ctx);
    const rows = await bdb.db.k.selectFrom('share_day').select(['views', 'visitors']).where('item_id', '=', id).execute();
    const views = rows.reduce((a, r) => a + Number(r.views), 0);
    const visitors = rows.reduce((a, r) => a + Number(r.visitors), 0);
    if (figures === 'on' && (views !== VIEWS + 200 || visitors !== VIEWS + 200))
      throw new Error(`figures ${views} views, ${visitors} visitors`);
    return { median: quantile(times, 0.5), p95: quantile(times, 0.95), wall, views, visitors };
  } finally {
    await built.close();
    await bdb.cleanup();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const engine of ['sqlite', ...(PG_URL ? ['postgres' as const] : [])] as Engine[]) {
  const off = await day(engine, 'off');
  const on = await day(engine, 'on');
  const f = (x: number) => x.toFixed(2);
  console.log(`${engine}: ${VIEWS} share page views, ${AT_ONCE} at once`);
  console.log(`  without recording: median ${f(off.median)} ms, p95 ${f(off.p95)} ms, the day in ${off.wall} ms`);
  console.log(
    `  with recording:    median ${f(on.median)} ms, p95 ${f(on.p95)} ms, the day in ${on.wall} ms (${on.views} views, ${on.visitors} visitors written)`,
  );
}
