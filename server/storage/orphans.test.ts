// Temporary upload files of a process that died: gone at the next start, while a sibling process's
// upload in flight on the same data folder is left to finish.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { freePort } from '../../test/support/net.js';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/support/server.js';
import { TMP_DIR } from './service.js';
import { tempName } from './temp.js';
import { until } from '../../test/support/poll.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

/** A file name as `tempName` makes them, for another process. */
const nameOf = (pid: number, prefix = '') => tempName(prefix).replace(`.${process.pid}.`, `.${pid}.`);

describe('temporary files at start', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const fn of cleanup.reverse()) await fn();
  });

  it('removes those of a process that is gone and old leftovers, keeps a live sibling’s and fresh ones', async () => {
    const data = await mkdtemp(path.join(tmpdir(), 'zendavo-orphans-'));
    cleanup.push(() => rm(data, { recursive: true, force: true }));
    const sibling = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    cleanup.push(async () => void sibling.kill('SIGKILL'));
    const dead = await deadPid();
    const hoursAgo = (h: number) => (Date.now() - h * 3600_000) / 1000;
    const folders = [
      { dir: path.join(data, 'files', TMP_DIR), prefix: '' },
      { dir: path.join(data, 'image-tmp'), prefix: 'image-' },
    ];
    const cases = [
      { name: 'dead', file: (p: string) => nameOf(dead, p), age: 0, kept: false },
      { name: 'sibling', file: (p: string) => nameOf(sibling.pid!, p), age: 0, kept: true },
      { name: 'unnamed, fresh', file: (p: string) => `${p}0123abcd`, age: 0, kept: true },
      { name: 'unnamed, a day old', file: (p: string) => `${p}4567cdef`, age: 24, kept: false },
    ];
    const kept: string[][] = [];
    for (const f of folders) {
      await mkdir(f.dir, { recursive: true });
      const names: string[] = [];
      for (const c of cases) {
        const name = c.file(f.prefix);
        await writeFile(path.join(f.dir, name), 'part of an upload');
        if (c.age) await utimes(path.join(f.dir, name), hoursAgo(c.age), hoursAgo(c.age));
        if (c.kept) names.push(name);
      }
      kept.push(names.sort());
    }
    const s = await startTestServer({ env: { DATA_DIR: data } });
    cleanup.push(() => s.close());
    for (const [i, f] of folders.entries()) expect((await readdir(f.dir)).sort(), f.dir).toEqual(kept[i]);
  });
});

/** An upload that sends its head and a first part, then waits for `finish()`. */
function slowUpload(url: string, token: string, size: number) {
  const boundary = `----zendavo${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const req = http.request(url, {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(head.length + size + tail.length),
      authorization: `Bearer ${token}`,
    },
  });
  const answer = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', () => resolve(0));
  });
  const first = Math.floor(size / 2);
  req.write(Buffer.concat([head, Buffer.alloc(first, 0x61)]));
  return {
    answer,
    finish: () => req.end(Buffer.concat([Buffer.alloc(size - first, 0x62), tail])),
  };
}

describe('a worker killed mid-upload', () => {
  let child: ChildProcess | undefined;
  let data: string | undefined;
  afterAll(async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    if (data) await rm(data, { recursive: true, force: true });
  });

  it('leaves no temporary file once its replacement started; the sibling’s upload finishes', async () => {
    data = await mkdtemp(path.join(tmpdir(), 'zendavo-orphans-'));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATA_DIR: data,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: url,
        SEED: 'off',
        WORKERS: '2',
        CAPTCHA_TEST_CODE: '0000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    await until('the workers', () => out.includes('Zendavo is running'), 60_000);
    const primary = child.pid!;
    const workers = () => readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    const started = workers();
    expect(started).toHaveLength(2);

    const reg = await fetch(url + '/api/account/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nickname: '上传者', username: `up${Date.now() % 1e8}`, password: 'a-long-password', captcha: '0000' }),
    });
    const { token } = (await reg.json()) as { token: string };
    const targets = await Promise.all(
      Array.from({ length: 4 }, async (_, i) => {
        const r = await fetch(url + '/api/storage/options', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ cloudPath: `file/part${i}.bin` }),
        });
        return (await r.json()) as { uploadUrl: string; fileURL: string };
      }),
    );
    // connections go to the workers in turn: each worker writes some of the four
    const uploads = targets.map((t) => slowUpload(t.uploadUrl, token, 256 * 1024));
    const tmpDir = path.join(data, 'files', TMP_DIR);
    const writers = async () => (await readdir(tmpDir).catch(() => [] as string[])).map((n) => Number(n.split('.')[1]));
    await until('four temporary files', async () => (await writers()).length === 4);
    const byPid = new Set(await writers());
    expect([...byPid].sort()).toEqual([...started].sort());

    const [killed, sibling] = started;
    process.kill(killed, 'SIGKILL');
    await until('the replacement worker', () => workers().length === 2 && !workers().includes(killed));
    await until('the killed worker’s files to go', async () => !(await writers()).includes(killed));
    const left = await writers();
    expect(left.filter((p) => p === sibling).length).toBeGreaterThan(0);
    expect(left.every((p) => p === sibling)).toBe(true);

    // the sibling's uploads go on where they were; the killed one's connections were cut
    for (const u of uploads) u.finish();
    const answers = await Promise.all(uploads.map((u) => u.answer));
    expect(answers.filter((a) => a === 200)).toHaveLength(left.length);
    expect(await readdir(tmpDir)).toEqual([]);
  });
});
