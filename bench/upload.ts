// Upload throughput and server memory: one file just under the 100 MB limit goes through the HTTP
// API (options, then the multipart upload) to a server in this process, sent by a client in a child
// process so that the memory figures are the server's own. `cp` of the same file is the yardstick.
// Then ten such uploads at once, their rate together and the server's memory growth.
//
// Last, fifty downloads of those files at once.
//
//   npx tsx bench/upload.ts            (RUNS=3 by default; BENCH_ENGINE=postgres with TEST_PG_URL;
//                                       BENCH_STORAGE=s3 into a bucket of the TEST_S3_ENDPOINT gateway)
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, createWriteStream, openSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { MAX_UPLOAD_BYTES } from '../contract/errors.js';
import { startTestServer, TEST_CAPTCHA } from '../test/support/server.js';
import { apiCaller, overFetch } from '../test/support/api.js';
import { freePort } from '../test/support/net.js';
import { storeSettings } from '../test/support/s3.js';
import { storedFileSize } from '../server/storage/service.js';
import { verdict } from './goal.js';

const SIZE = MAX_UPLOAD_BYTES - 1;
const RUNS = Number(process.env.RUNS ?? 3);
const ENGINE = (process.env.BENCH_ENGINE ?? 'sqlite') as 'sqlite' | 'postgres';
const STORAGE = (process.env.BENCH_STORAGE ?? 'local') as 'local' | 's3';
const MB = 1024 * 1024;

/**
 * Fills the file by writing one random block over and over and cutting the last write to what is
 * left: with 2.5 MB to go it writes 1 MB, 1 MB, then half a block.
 */
async function makeFile(file: string): Promise<void> {
  const out = createWriteStream(file);
  const block = randomBytes(MB);
  for (let left = SIZE; left > 0; left -= MB) {
    // A false return means the stream's buffer is full. Without waiting for the drain, nearly the
    // whole file would queue up in this process, whose memory is measured later.
    if (!out.write(left >= MB ? block : block.subarray(0, left))) await once(out, 'drain');
  }
  out.end();
  // Every byte must be handed to the system before returning, or the first copy could read a short
  // file.
  await once(out, 'finish');
}

/**
 * Blocks this process until the copy ends, so it must not run while an upload is being served. The
 * time includes starting the cp process. A cp that could not be started has a null status and
 * throws as well.
 */
function cpSeconds(from: string, to: string): number {
  const t = process.hrtime.bigint();
  const r = spawnSync('cp', [from, to]);
  if (r.status !== 0) throw new Error(`cp failed: ${r.stderr}`);
  // Subtracting as bigints keeps full nanosecond precision, and only the small difference becomes
  // a number: 1500000000n gives 1.5.
  return Number(process.hrtime.bigint() - t) / 1e9;
}

// the client: streams the file from disk as one multipart part
const CLIENT = `
import http from 'node:http';
import fs from 'node:fs';
const [url, file, size] = process.argv.slice(1);
const boundary = '----bench' + Date.now();
const head = Buffer.from('--' + boundary + '\\r\\nContent-Disposition: form-data; name="file"; filename="big.bin"\\r\\nContent-Type: application/octet-stream\\r\\n\\r\\n');
const tail = Buffer.from('\\r\\n--' + boundary + '--\\r\\n');
const t0 = process.hrtime.bigint();
const req = http.request(url, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=' + boundary, 'content-length': head.length + Number(size) + tail.length } });
req.on('response', (res) => { let b = ''; res.on('data', (d) => (b += d)); res.on('end', () => { process.stdout.write(JSON.stringify({ status: res.statusCode, body: b, secs: Number(process.hrtime.bigint() - t0) / 1e9 })); }); });
req.write(head);
const rs = fs.createReadStream(file, { highWaterMark: 1024 * 1024 });
rs.on('data', (c) => { if (!req.write(c)) { rs.pause(); req.once('drain', () => rs.resume()); } });
rs.on('end', () => req.end(tail));
`;

function uploadInChild(url: string, file: string, size = SIZE): Promise<{ status: number; body: string; secs: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', CLIENT, url, file, String(size)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`client exited with ${code}`));
      resolve(JSON.parse(out));
    });
  });
}

// a download client: reads the whole body and says how many bytes came
const DOWNLOADER = `
import http from 'node:http';
http.get(process.argv[1], (res) => { let n = 0; res.on('data', (d) => (n += d.length)); res.on('end', () => process.stdout.write(String(res.statusCode === 200 ? n : -res.statusCode))); });
`;

function downloadInChild(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', DOWNLOADER, url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', () => resolve(Number(out)));
  });
}

const AT_ONCE = 10;

interface Ten {
  wall: number;
  growth: number;
  replies: { status: number; body: string; secs: number }[];
}

/** Ten uploads at once to the server at `url`, checked; `rss` is the server's memory (all its processes). */
async function tenAtOnce(url: string, token: string, rss: () => number): Promise<Ten> {
  const api = apiCaller(overFetch(url));
  const opts = await Promise.all(
    Array.from({ length: AT_ONCE }, async (_, i) => {
      const o = await api('/api/storage/options', { cloudPath: `file/big${i}.bin` }, { token });
      if (o.status !== 200) throw new Error(`options failed: ${JSON.stringify(o.body)}`);
      return o.body as { uploadUrl: string; cloudPath: string };
    }),
  );
  global.gc?.();
  const before = rss();
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rss())), 5);
  const t0 = process.hrtime.bigint();
  const replies = await Promise.all(opts.map((o) => uploadInChild(o.uploadUrl, source)));
  const wall = Number(process.hrtime.bigint() - t0) / 1e9;
  clearInterval(timer);
  peak = Math.max(peak, rss());
  for (const [i, r] of replies.entries()) {
    if (r.status !== 200) throw new Error(`upload ${i} failed: ${r.status} ${r.body}`);
    // asked of the server that took it: another one's files folder is not ours to read
    const head = await fetch(new URL((JSON.parse(r.body) as { fileURL: string }).fileURL, url), { method: 'HEAD' });
    const stored = Number(head.headers.get('content-length'));
    if (head.status !== 200 || stored !== SIZE) throw new Error(`upload ${i} stored ${stored} bytes, sent ${SIZE}`);
  }
  return { wall, growth: peak - before, replies };
}

function tenLine(workers: number, t: Ten): string {
  const together = (AT_ONCE * SIZE) / t.wall / MB;
  return [
    `  ${AT_ONCE} uploads at once, WORKERS=${workers}   ${t.wall.toFixed(3)} s   ${together.toFixed(0)} MB/s together   goal >= 300 MB/s   ${verdict(together >= 300)}`,
    `  server RSS growth, WORKERS=${workers}   ${mb(t.growth)} MB   goal <= 100 MB   ${verdict(t.growth <= 100 * MB)}`,
  ].join('\n');
}

/** A process and every process it started (the primary and its workers), from their parents in /proc. */
function processTree(pid: number): number[] {
  const parent = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(ppid, [...(parent.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...(parent.get(all[i]) ?? []));
  return all;
}

/** Resident bytes of these processes together. */
function rssOf(pids: number[]): number {
  let bytes = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      bytes += m ? Number(m[1]) * 1024 : 0;
    } catch {
      // a process that ended holds nothing
    }
  }
  return bytes;
}

/** The server as production runs it, WORKERS processes sharing the port, on the same store. */
async function startWorkers(workers: number, env: Record<string, string>): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const data = await mkdtemp(path.join(tmpdir(), 'zendavo-bench-workers-'));
  const log = path.join(data, 'server.log');
  const fd = openSync(log, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ...env,
      DATA_DIR: data,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      SEED: 'off',
      WORKERS: String(workers),
      CAPTCHA_TEST_CODE: TEST_CAPTCHA,
    },
    stdio: ['ignore', fd, 'inherit'],
  });
  closeSync(fd);
  const exited = new Promise((r) => child.once('exit', r));
  // a log line says it listens: every worker has started by then
  while (!readFileSync(log, 'utf8').includes('Zendavo is running')) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      await rm(data, { recursive: true, force: true });
    },
  };
}

/**
 * Sorts a copy, so the caller's run order stays. With an even count it takes the upper middle
 * value: four runs give the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => (bytes / MB).toFixed(1);

const dir = await mkdtemp(path.join(tmpdir(), 'zendavo-bench-'));
const source = path.join(dir, 'source.bin');
await makeFile(source);
const store = await storeSettings(STORAGE);
const s = await startTestServer({ engine: ENGINE, listen: true, env: store.env });
const storedSize = async (cloudPath: string) => storedFileSize(s.ctx, cloudPath);
try {
  const user = await s.signUp('压测');
  const cp: number[] = [];
  const up: number[] = [];
  const growth: number[] = [];
  const peaks: number[] = [];
  let rssBefore = 0;
  let rssAfter = 0;
  for (let i = 0; i < RUNS; i++) {
    cp.push(cpSeconds(source, path.join(dir, `copy${i}.bin`)));
    await rm(path.join(dir, `copy${i}.bin`));

    const o = await s.api('/api/storage/options', { cloudPath: 'file/big.bin' }, { token: user.token });
    if (o.status !== 200) throw new Error(`options failed: ${JSON.stringify(o.body)}`);
    global.gc?.();
    rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    // timed by the client from the request's start to the answer (not the child's start-up)
    const r = await uploadInChild(o.body.uploadUrl, source);
    const secs = r.secs;
    clearInterval(timer);
    rssAfter = process.memoryUsage().rss;
    peak = Math.max(peak, rssAfter);
    if (r.status !== 200) throw new Error(`upload failed: ${r.status} ${r.body}`);
    // the same bytes again are kept once: the answer names the stored copy
    const stored = await storedSize((JSON.parse(r.body) as { fileID: string }).fileID);
    if (stored !== SIZE) throw new Error(`stored ${stored} bytes, sent ${SIZE}`);
    up.push(secs);
    growth.push(peak - rssBefore);
    peaks.push(peak);
  }

  const cpRate = SIZE / median(cp) / MB;
  const upRate = SIZE / median(up) / MB;
  const ratio = upRate / cpRate;
  const maxGrowth = Math.max(...growth);
  const best = Math.min(...up);
  const lines = [
    `upload bench: ${mb(SIZE)} MB file, ${RUNS} runs, ${ENGINE}, storage ${STORAGE}, medians`,
    `  cp                        ${median(cp).toFixed(3)} s   ${cpRate.toFixed(0)} MB/s`,
    `  HTTP upload (POST)         ${median(up).toFixed(3)} s   ${upRate.toFixed(0)} MB/s`,
    `  HTTP upload, best run      ${best.toFixed(3)} s   ${(SIZE / best / MB).toFixed(0)} MB/s`,
    `  upload / cp               ${(ratio * 100).toFixed(0)} %   goal >= 80 %   ${verdict(ratio >= 0.8)}`,
    `  server RSS before/after   ${mb(rssBefore)} / ${mb(rssAfter)} MB (last run)`,
    `  server RSS peak           ${mb(Math.max(...peaks))} MB`,
    `  server RSS growth (max)   ${mb(maxGrowth)} MB   goal <= 50 MB   ${verdict(maxGrowth <= 50 * MB)}`,
    `  server RSS growth per run ${growth.map(mb).join(' / ')} MB`,
  ];
  console.log(lines.join('\n'));

  // Ten uploads of the same size at once, each from its own client process, as ten phones would.
  const ten = await tenAtOnce(s.url, user.token, () => process.memoryUsage().rss);
  console.log(tenLine(1, ten));
  const replies = ten.replies;

  // Fifty downloads at once, five of each file, each read to its end by a client process.
  const DOWNLOADS = 50;
  const urls = replies.map((r) => new URL((JSON.parse(r.body) as { fileURL: string }).fileURL, s.url).href);
  global.gc?.();
  const dBefore = process.memoryUsage().rss;
  let dPeak = dBefore;
  const dTimer = setInterval(() => (dPeak = Math.max(dPeak, process.memoryUsage().rss)), 5);
  const d0 = process.hrtime.bigint();
  const got = await Promise.all(Array.from({ length: DOWNLOADS }, (_, i) => downloadInChild(urls[i % urls.length])));
  const dWall = Number(process.hrtime.bigint() - d0) / 1e9;
  clearInterval(dTimer);
  dPeak = Math.max(dPeak, process.memoryUsage().rss);
  for (const [i, bytes] of got.entries()) if (bytes !== SIZE) throw new Error(`download ${i} got ${bytes} bytes of ${SIZE}`);
  console.log(
    [
      `  ${DOWNLOADS} downloads at once      ${dWall.toFixed(3)} s   ${((DOWNLOADS * SIZE) / dWall / MB).toFixed(0)} MB/s together`,
      `  server RSS growth          ${mb(dPeak - dBefore)} MB   goal <= 100 MB   ${verdict(dPeak - dBefore <= 100 * MB)}`,
    ].join('\n'),
  );

  // The same ten uploads to WORKERS=8 processes: their memory together, after each has taken files.
  const w = await startWorkers(8, store.env);
  try {
    const api = apiCaller(overFetch(w.url));
    const reg = await api('/api/account/register', {
      nickname: '压测',
      username: `bench${Date.now() % 1e7}`,
      password: 'secret123',
      captcha: TEST_CAPTCHA,
    });
    if (reg.status !== 200) throw new Error(`register failed: ${JSON.stringify(reg.body)}`);
    const token = (reg.body as { token: string }).token;
    // warmed with small files: the port's connections go round the workers, so each has taken two
    // uploads (code loaded, pools made), and the large ones' growth is still to come
    const small = path.join(dir, 'small.bin');
    await writeFile(small, randomBytes(4 * MB));
    for (let i = 0; i < 16; i++) {
      const o = await api('/api/storage/options', { cloudPath: `file/warm${i}.bin` }, { token });
      const r = await uploadInChild((o.body as { uploadUrl: string }).uploadUrl, small, 4 * MB);
      if (r.status !== 200) throw new Error(`warm-up upload failed: ${r.status} ${r.body}`);
    }
    const pids = processTree(w.pid);
    if (pids.length < 9) throw new Error(`the server runs ${pids.length} processes, not a primary and 8 workers`);
    const base = pids.map((pid) => rssOf([pid]));
    const top = [...base];
    const each = setInterval(() => pids.forEach((pid, i) => (top[i] = Math.max(top[i], rssOf([pid])))), 20);
    const t = await tenAtOnce(w.url, token, () => rssOf(pids));
    clearInterval(each);
    console.log(tenLine(8, t));
    const per = top.map((p, i) => p - base[i]);
    console.log(`  growth per process         ${per.map(mb).join(' / ')} MB (primary first)`);
    // Each process holds the socket reads it took since its last collection: 64 KiB buffers that
    // V8 frees only at its next GC, which the size of their (external) memory triggers. What an
    // upload keeps in flight is 64 KiB in the counter and 256 KiB queued for the file.
    if (t.growth > 100 * MB)
      console.log(
        `  floor: each worker that takes an upload grows by its unreclaimed read buffers (${mb(Math.max(...per))} MB at most here, like one upload in one process); ${pids.length - 1} workers together pass 100 MB whatever the stream buffers`,
      );
  } finally {
    await w.stop();
  }
} finally {
  await s.close();
  await store.drop();
  await rm(dir, { recursive: true, force: true });
}
