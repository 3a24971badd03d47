// `npm start`: the banner's addresses open something, the seeded sign-ins are printed, a busy port is
// one plain line, and a client source newer than its build makes the build stale.
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../server/config.js';
import { buildApp, type App } from '../server/app.js';
import { bannerLines } from '../server/banner.js';
import { staleBuilds } from '../server/http/client.js';
import { listenOnFreePort } from './support/server.js';
import { standIns } from '../sim/index.js';

/**
 * The spawned servers use this as their working directory, so the relative `server/main.ts`
 * resolves wherever the test runner was started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('start-up banner', () => {
  let dir: string;
  let config: Config;
  let built: App;
  let url: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zendavo-start-'));
    ({ url, built } = await listenOnFreePort(async (port, publicUrl) => {
      config = loadConfig({ DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: publicUrl, SEED: 'on', SIM: 'on' });
      // the client builds are the browser suite's business; their addresses are checked there
      return buildApp(config, { logger: false, client: false, standIns });
    }));
  });
  afterAll(async () => {
    await built?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('prints no address that answers 404, and the stand-ins index links none either', async () => {
    const text = bannerLines(config).join('\n');
    // A match runs to the next whitespace, so punctuation printed right after an address would
    // count as part of it.
    const addresses = [...text.matchAll(/https?:\/\/\S+/g)].map((m) => m[0]);
    expect(addresses).toContain(`${url}/sim/`);
    const client = new Set([`${url}/`, `${url}/app/`, `${url}/admin/`]);
    const served = addresses.filter((a) => !client.has(a));
    // The loop below would pass on an empty list, so this makes sure there is something to fetch
    // besides `/sim/`.
    expect(served.length).toBeGreaterThan(1);
    const index = await (await fetch(`${url}/sim/`)).text();
    const linked = [...index.matchAll(/href="(\/sim\/[^"]*)"/g)].map((m) => url + m[1]);
    // Joining address and status makes a failure name the broken link. Only 404 fails: a page that
    // answers 400 or 401 still exists.
    for (const a of [...served, ...linked]) expect(`${a} ${(await fetch(a)).status}`).not.toMatch(/ 404$/);
  });

  it('prints the demo and the operator sign-ins', () => {
    const op = JSON.parse(readFileSync(path.join(dir, 'operator.json'), 'utf8'));
    const text = bannerLines(config).join('\n');
    expect(text).toContain(`demo / ${config.settings.demoPassword}`);
    expect(text).toContain(`${op.username} / ${op.password}`);
  });
});

describe('the stand-ins are handed in', () => {
  it('SIM=on without them refuses to start; SIM=off serves none of them', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zendavo-start-'));
    try {
      await expect(buildApp(loadConfig({ DATA_DIR: dir, SEED: 'off', SIM: 'on' }), { logger: false, client: false })).rejects.toThrow(
        /SIM=on, but no outside-service stand-ins/,
      );
      const off = await buildApp(loadConfig({ DATA_DIR: dir, SEED: 'off', SIM: 'off' }), { logger: false, client: false, standIns });
      try {
        const codes = await Promise.all(['/sim/', '/sim/ad/getad?id=1'].map(async (url) => (await off.app.inject({ url })).statusCode));
        expect(codes).toEqual([404, 404]);
      } finally {
        await off.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('npm start on a busy port', () => {
  let busy: Server;
  let dir: string;
  afterAll(async () => {
    // Both are set inside the test, so they may still be undefined here if it failed early.
    busy?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('says which port and exits 1, without a stack trace', async () => {
    // This listener stays open until `afterAll`, so the port is certainly taken when the child
    // tries it.
    busy = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const port = (busy.address() as { port: number }).port;
    dir = await mkdtemp(path.join(tmpdir(), 'zendavo-start-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, SEED: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so a stack trace on either would break the exact comparison
    // at the end.
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    expect({ code, out: out.trim() }).toEqual({ code: 1, out: `port ${port} is in use: set PORT` });
  });
});

describe('client builds at start', () => {
  it('a source newer than a flavour build makes that build stale', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'zendavo-start-'));
    try {
      for (const f of ['client/main.ts', 'dist/web/index.html', 'dist/app/index.html']) {
        await mkdir(path.dirname(path.join(root, f)), { recursive: true });
        await writeFile(path.join(root, f), '');
      }
      // `utimes` takes seconds. Fixed times make the order of the files independent of the clock
      // and of how fast they were written.
      const at = (f: string, s: number) => utimes(path.join(root, f), s, s);
      await at('client/main.ts', 1000);
      await at('dist/web/index.html', 2000);
      await at('dist/app/index.html', 2000);
      expect(staleBuilds(['web', 'app'], root)).toEqual([]);
      // The source at 3000 is now newer than web (2000) but older than app (4000), so only web is
      // stale.
      await at('client/main.ts', 3000);
      await at('dist/app/index.html', 4000);
      expect(staleBuilds(['web', 'app'], root)).toEqual(['web']);
      // A build that is missing counts as stale too, and web stays stale from the step before.
      await rm(path.join(root, 'dist/app'), { recursive: true });
      expect(staleBuilds(['web', 'app'], root)).toEqual(['web', 'app']);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('npm start in worker mode', () => {
  let dir: string;
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Linux lists the child pids separated by spaces: "412 413 " gives [412, 413]. With no children
  // the split leaves one empty string, which `filter(Boolean)` drops before it could become pid 0.
  const workersOf = (pid: number) =>
    readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  const until = async (ok: () => boolean, ms = 20_000) => {
    for (const end = Date.now() + ms; !ok();) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  it('seeds once, answers, replaces one that dies, and SIGTERM stops them all', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zendavo-start-'));
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    // The port has to be released before the child can bind it, hence the wait for the close.
    await new Promise((r) => server.close(r));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, SEED: 'on', WORKERS: '3' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    // Listening from the start means an exit cannot be missed before it is awaited at the end.
    const exit = new Promise<number | null>((r) => child.on('exit', r));
    await until(() => out.includes('Zendavo is running'), 60_000);

    const workers = workersOf(child.pid!);
    expect(workers).toHaveLength(3);
    expect(out.match(/demo content seeded/g)).toHaveLength(1);
    const answers = await Promise.all(Array.from({ length: 30 }, () => fetch(`http://127.0.0.1:${port}/api/config`).then((r) => r.status)));
    expect(answers.every((s) => s === 200)).toBe(true);

    // SIGKILL cannot be caught, so the worker dies without any shutdown of its own.
    process.kill(workers[0], 'SIGKILL');
    // The count alone could still include the killed worker, so its pid must be gone as well.
    await until(() => {
      const now = workersOf(child.pid!);
      return now.length === 3 && !now.includes(workers[0]);
    });
    expect(err).toContain(`worker ${workers[0]} ended (SIGKILL): starting another`);
    // A replacement has a pid before it listens. Four log lines, three first workers and one
    // replacement, split the text into five pieces, less one.
    await until(() => out.split('Server listening').length - 1 === 4);
    expect((await fetch(`http://127.0.0.1:${port}/api/config`)).status).toBe(200);

    // Taken again because the first list holds the killed pid and lacks its replacement.
    const running = workersOf(child.pid!);
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
    // Signal 0 delivers nothing and only checks that the process exists, so a throw means it is
    // gone.
    for (const pid of running) expect(() => process.kill(pid, 0)).toThrow();
    expect(out.match(/Zendavo is running/g)).toHaveLength(1);
  }, 90_000);
});
