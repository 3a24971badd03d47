// Share page on a slow phone network: Chromium at 400 ms round trip and 400 kbit/s each way opens a
// short link of a seeded package, and the time to its visible download button is set beside the same
// content as one static HTML page from the same server. Each visit has a fresh profile (empty cache).
//   npx tsx bench/share.ts          (BENCH_RUNS=5 for more visits; BENCH_TRACE=1 prints each share
//                                    visit's requests, started and finished, in ms from navigation)
import { mkdtemp, rm } from 'node:fs/promises';
import { execFileSync, execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { loadConfig } from '../server/config.js';
import { buildApp } from '../server/app.js';
import { execute } from '../server/db/index.js';
import { listenOnFreePort } from '../test/support/server.js';
import { verdict } from './goal.js';
import { standIns } from '../sim/index.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LATENCY_MS = Number(process.env.BENCH_LATENCY ?? 400);
const KBIT = 400;
const GOAL = 2;
const FAST_GOAL = 1.5;
const REQUESTS_GOAL = 15;
const KB_GOAL = 120;
/** the page's load counts as over once the network has been quiet this long */
const QUIET_MS = 2000;
const CODE = 'benchshare';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const esc = (s: unknown) => String(s ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

if (process.argv.includes('--build') || !existsSync(path.join(ROOT, 'dist', 'web', 'index.html'))) {
  execSync('npx vite build --config client/vite.config.ts --mode web && npx vite build --config client/vite.config.ts --mode render', {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'zendavo-bench-share-'));
let browser: Browser | undefined;
let close = async () => {};
try {
  let staticHtml = '';
  const { url, built } = await listenOnFreePort(async (port, publicUrl) => {
    const b = await buildApp(
      loadConfig({ DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: publicUrl, SEED: 'on', SIM: 'on' }),
      { logger: false, client: true, standIns },
    );
    // the same item as one page: what the share screen shows above its download button
    b.app.get('/bench-static', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(staticHtml),
    );
    return b;
  });
  close = () => built.close();
  const db = built.ctx.db;
  const item = (
    (await execute(
      db,
      { collection: 'item', action: 'get', where: { field: 'openup', op: 'eq', value: 'apk_md' }, one: true },
      { userId: null },
    )) as { data: Record<string, unknown> | null }
  ).data;
  if (!item) throw new Error('the seed holds no apk_md item');
  await execute(db, { collection: 'link', action: 'add', data: { index: CODE, item_id: item._id } }, { userId: null });
  staticHtml = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${esc(item.title)}</title><style>body{margin:0;font:14px sans-serif;text-align:center}img{width:80px;height:80px;border-radius:16px;margin-top:40px}
.down{display:block;margin:24px 16px;padding:12px;border:0;border-radius:22px;background:#1989fa;color:#fff;font-size:16px}</style></head>
<body><img src="${esc(item.icon)}" alt=""><h2>${esc(item.title)}</h2><p>${esc(item.version)} · ${esc(item.size)} B</p>
<div>${String(item.content ?? '')}</div><button class="down">下载</button></body></html>`;

  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run'],
  });

  /**
   * Milliseconds from the start of navigation to a visible download button, on a throttled network;
   * then the requests and bytes on the wire of the whole visit, until the network is quiet.
   */
  const visit = async (
    address: string,
    button: string,
    throttled = true,
  ): Promise<{ took: number; requests: number; bytes: number; before: number }> => {
    const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      if (throttled)
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: LATENCY_MS,
          downloadThroughput: (KBIT * 1000) / 8,
          uploadThroughput: (KBIT * 1000) / 8,
        });
      const trace: string[] = [];
      let requests = 0;
      let bytes = 0;
      const open = new Set<string>();
      let last = Date.now();
      cdp.on('Network.requestWillBeSent', (e) => {
        if (e.request.url.startsWith('data:')) return;
        if (!open.has(e.requestId)) requests++;
        open.add(e.requestId);
        last = Date.now();
      });
      cdp.on('Network.loadingFinished', (e) => {
        if (open.delete(e.requestId)) bytes += e.encodedDataLength;
        last = Date.now();
      });
      cdp.on('Network.loadingFailed', (e) => {
        open.delete(e.requestId);
        last = Date.now();
      });
      const t0 = Date.now();
      if (process.env.BENCH_TRACE && address.endsWith('/' + CODE)) {
        const at = () => String(Date.now() - t0).padStart(6);
        page.on('request', (r) => trace.push(`${at()} ask  ${r.method()} ${r.url().replace(url, '')}`));
        page.on('requestfinished', (r) => trace.push(`${at()} done ${r.url().replace(url, '')}`));
      }
      // The frame in which the button is first there, styled and uncovered, timed in the page from the
      // start of its navigation (a check from outside would wait while the page runs its scripts).
      // (a string: the bench's compiler would wrap a function's inner names in a helper the page lacks)
      await page.addInitScript(`(() => {
        const sel = ${JSON.stringify(button)};
        const there = () => {
          const b = document.querySelector(sel);
          if (!b || !b.offsetHeight) return false;
          if (!Array.from(document.querySelectorAll('link[rel="stylesheet"]')).every((l) => l.disabled || l.sheet)) return false;
          // the SPA's cover lies over the button until the item is read, unless the server's first view lies over the cover
          return !!b.closest('#zd-view') ||
            (!document.querySelector('#zd-cover') && !document.querySelector('.share__cover:not([style*="display: none"])'));
        };
        const frame = () => {
          if (there()) window.zdShown = performance.now();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      })()`);
      await page.goto(address, { waitUntil: 'commit', timeout: 120_000 });
      await page.waitForFunction(() => (window as unknown as { zdShown?: number }).zdShown !== undefined, null, {
        timeout: 120_000,
        polling: 50,
      });
      const took = Math.round(await page.evaluate(() => (window as unknown as { zdShown: number }).zdShown));
      const before = bytes;
      trace.push(`${String(took).padStart(6)} download button shown`);
      const until = Date.now() + 60_000;
      while ((open.size || Date.now() - last < QUIET_MS) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
      if (trace.length > 1) console.log(trace.join('\n'));
      return { took, requests, bytes, before };
    } finally {
      await context.close();
    }
  };

  const spa: number[] = [];
  const page: number[] = [];
  const spaRequests: number[] = [];
  const spaBytes: number[] = [];
  const spaBefore: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    page.push((await visit(`${url}/bench-static`, 'button.down')).took);
    const v = await visit(`${url}/${CODE}`, '.tpl .down');
    spa.push(v.took);
    spaRequests.push(v.requests);
    spaBytes.push(v.bytes);
    spaBefore.push(v.before);
  }
  const fastSpa: number[] = [];
  const fastPage: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    fastPage.push((await visit(`${url}/bench-static`, 'button.down', false)).took);
    fastSpa.push((await visit(`${url}/${CODE}`, '.tpl .down', false)).took);
  }
  const s = median(spa) / 1000;
  const p = median(page) / 1000;
  const ratio = s / p;
  console.log(`share page bench: ${LATENCY_MS} ms round trip, ${KBIT} kbit/s, fresh cache, medians of ${RUNS} visits`);
  console.log(`  static HTML page          ${p.toFixed(2)} s to the download button`);
  console.log(
    `  share page (short link)   ${s.toFixed(2)} s to the download button   (${spa.map((x) => (x / 1000).toFixed(2)).join(' / ')} s)`,
  );
  console.log(`  share / static            ${ratio.toFixed(2)}×   goal <= ${GOAL}×   ${verdict(ratio <= GOAL)}`);
  const fast = median(fastSpa) / median(fastPage);
  console.log(
    `  unthrottled               share ${median(fastSpa)} ms, static ${median(fastPage)} ms: ${fast.toFixed(2)}×   goal <= ${FAST_GOAL}×   ${verdict(fast <= FAST_GOAL)}`,
  );
  const requests = median(spaRequests);
  const kb = median(spaBytes) / 1024;
  // what this network allows at best for the bytes the page needed before its button: one round
  // trip and their transfer
  const before = median(spaBefore);
  const floor = LATENCY_MS / 1000 + before / ((KBIT * 1000) / 8);
  console.log(
    `  bytes before the button   ${(before / 1024).toFixed(1)} KB: at best ${floor.toFixed(2)} s here, ${(floor / p).toFixed(2)}× the static page`,
  );
  console.log(`  share page requests       ${requests}   goal <= ${REQUESTS_GOAL}   ${verdict(requests <= REQUESTS_GOAL)}`);
  console.log(`  share page transferred    ${kb.toFixed(1)} KB   goal <= ${KB_GOAL} KB   ${verdict(kb <= KB_GOAL)}`);
} finally {
  await browser?.close();
  await close();
  await rm(dataDir, { recursive: true, force: true });
}
