// Image uploads and server memory: 60 pictures of 10 MB posted at once to the image route of a server
// in its own process (`server/main.ts`, one process), which sends each on to the image host (the
// stand-in, in a second server process, so that the figure is the route's own). Prints the growth of
// the server's resident memory at its peak and 5 s after the last answer.
//
//   npx tsx bench/images.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import { freePort } from '../test/support/net.js';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { verdict } from './goal.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const AT_ONCE = 60;
const MB = 1024 * 1024;
const SIZE = 10 * MB - 1024;
const GOAL_MB = 100;
const KEY = 'bench-image-key';
const CAPTCHA = '0000';

async function startServer(dataDir: string, env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      WORKERS: '1',
      SEED: 'off',
      CAPTCHA_TEST_CODE: CAPTCHA,
      THUMBSNAP_KEY: KEY,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => line.startsWith('Zendavo is running') && resolve());
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  child.stdout!.resume();
  return { url, child };
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** A PNG head (a 3×2 picture's IHDR) padded to `size` bytes. */
function picture(size: number): Buffer {
  const b = Buffer.alloc(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(3, 16);
  b.writeUInt32BE(2, 20);
  return b;
}

async function signUp(url: string, i: number): Promise<string> {
  const res = await fetch(url + '/api/account/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nickname: `图片${i}`, username: `img${Date.now() % 1e8}${i}`, password: 'bench-password-1', captcha: CAPTCHA }),
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(body)}`);
  return body.token;
}

async function upload(url: string, token: string, file: string): Promise<number> {
  const form = new FormData();
  form.append('media', await openAsBlob(file, { type: 'image/png' }), 'big.png');
  const res = await fetch(url + '/api/image/upload', { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  await res.arrayBuffer();
  return res.status;
}

const mb = (bytes: number) => (bytes / MB).toFixed(1);
const dir = await mkdtemp(path.join(tmpdir(), 'zendavo-bench-'));
const children: ChildProcess[] = [];
try {
  const source = path.join(dir, 'big.png');
  await writeFile(source, picture(SIZE));
  const host = await startServer(path.join(dir, 'host'), {});
  children.push(host.child);
  const server = await startServer(path.join(dir, 'server'), { THUMBSNAP_HOST: `${host.url}/sim/thumbsnap`, SIM: 'on' });
  children.push(server.child);
  const pid = server.child.pid!;

  // the route allows 30 pictures in 10 minutes per account
  const tokens = await Promise.all(Array.from({ length: Math.ceil((AT_ONCE + 1) / 30) }, (_, i) => signUp(server.url, i)));
  // one first, so that the code on the way is loaded before the baseline
  if ((await upload(server.url, tokens[0], source)) !== 200) throw new Error('the first upload failed');
  await new Promise((r) => setTimeout(r, 1000));
  const before = rssOf(pid);
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 10);
  const t0 = process.hrtime.bigint();
  const statuses = await Promise.all(
    Array.from({ length: AT_ONCE }, (_, i) => upload(server.url, tokens[(i + 1) % tokens.length], source)),
  );
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  clearInterval(timer);
  peak = Math.max(peak, rssOf(pid));
  const bad = statuses.filter((s) => s !== 200);
  if (bad.length) throw new Error(`${bad.length} of ${AT_ONCE} uploads failed: ${[...new Set(bad)].join(', ')}`);
  await new Promise((r) => setTimeout(r, 5000));
  const later = rssOf(pid);
  const growth = peak - before;
  console.log(
    [
      `image bench: ${AT_ONCE} uploads of ${mb(SIZE)} MB at once to the image route, the host in another process`,
      `  time                       ${secs.toFixed(2)} s   ${((AT_ONCE * SIZE) / secs / MB).toFixed(0)} MB/s together`,
      `  server RSS before          ${mb(before)} MB`,
      `  server RSS growth (peak)   ${mb(growth)} MB   goal <= ${GOAL_MB} MB   ${verdict(growth <= GOAL_MB * MB)}`,
      `  server RSS growth, 5 s on  ${mb(later - before)} MB`,
    ].join('\n'),
  );
} finally {
  for (const c of children) {
    if (c.exitCode === null && c.signalCode === null) {
      c.kill('SIGTERM');
      await new Promise((r) => c.once('exit', r));
    }
  }
  await rm(dir, { recursive: true, force: true });
}
