// Start-up faults of the machine, run as `node server/main.ts` is: each says in one line which
// setting and why, exits 1, and leaves the data folder as it found it. A case is a row of the table:
// `prepare` makes the fault and names the settings, `line` is what the server must print.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CAN_MOUNT, skipUnlessRoot, smallDisk } from './support/tmpfs.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KB = 1024;
const FREE_SPACE = 'free some space or set DATA_DIR to a folder on another disk';

interface Prepared {
  env: Record<string, string>;
  /** the folder whose contents must be as before the start, and what it held then */
  watch: string;
}
interface Fault {
  what: string;
  root?: boolean;
  /** `tmp`: a fresh temporary folder; `later` registers teardown */
  prepare(tmp: string, later: (fn: () => Promise<void> | void) => void): Promise<Prepared>;
  line(p: Prepared): string;
}

const listing = (dir: string): string[] => {
  try {
    return readdirSync(dir, { recursive: true }) as string[];
  } catch {
    return ['(missing)'];
  }
};

const FAULTS: Fault[] = [
  {
    what: 'a full disk: secrets.json cannot be written',
    root: true,
    async prepare(_tmp, later) {
      const disk = await smallDisk(256 * KB);
      later(() => disk.unmount());
      const data = path.join(disk.dir, 'data');
      mkdirSync(data);
      await disk.fill(0);
      return { env: { DATA_DIR: data }, watch: data };
    },
    line: (p) => `DATA_DIR=${p.env.DATA_DIR}: the disk is full (writing secrets.json): ${FREE_SPACE}`,
  },
  {
    what: 'a full disk: the database cannot grow',
    root: true,
    async prepare(_tmp, later) {
      const disk = await smallDisk(1024 * KB);
      later(() => disk.unmount());
      const data = path.join(disk.dir, 'data');
      mkdirSync(data);
      // room for the secrets, not for the database
      await disk.fill(128 * KB);
      return { env: { DATA_DIR: data }, watch: data };
    },
    line: (p) => `DATA_DIR=${p.env.DATA_DIR}: the disk is full (writing the database zendavo.db): ${FREE_SPACE}`,
  },
  {
    what: 'DATA_DIR on a read-only file system',
    root: true,
    async prepare(_tmp, later) {
      const disk = await smallDisk(256 * KB, { readOnly: true });
      later(() => disk.unmount());
      return { env: { DATA_DIR: path.join(disk.dir, 'data') }, watch: disk.dir };
    },
    line: (p) => `DATA_DIR=${p.env.DATA_DIR} is on a read-only file system (making the folder): set DATA_DIR to a writable folder`,
  },
  {
    what: 'DATA_DIR below a file',
    async prepare(tmp) {
      writeFileSync(path.join(tmp, 'plain'), 'x');
      return { env: { DATA_DIR: path.join(tmp, 'plain', 'data') }, watch: tmp };
    },
    line: (p) => `DATA_DIR=${p.env.DATA_DIR} cannot be a folder: ${path.dirname(p.env.DATA_DIR)} is a file: set DATA_DIR to a folder`,
  },
  {
    what: 'DATA_DIR that is a file',
    async prepare(tmp) {
      writeFileSync(path.join(tmp, 'data'), 'x');
      return { env: { DATA_DIR: path.join(tmp, 'data') }, watch: tmp };
    },
    line: (p) => `DATA_DIR=${p.env.DATA_DIR} cannot be a folder: ${p.env.DATA_DIR} is a file: set DATA_DIR to a folder`,
  },
  {
    what: 'a busy port',
    async prepare(tmp, later) {
      const busy: Server = createServer();
      await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
      later(() => new Promise<void>((r) => busy.close(() => r())));
      // not made, and nothing written into it
      return { env: { DATA_DIR: path.join(tmp, 'data'), PORT: String((busy.address() as { port: number }).port) }, watch: tmp };
    },
    line: (p) => `port ${p.env.PORT} is in use: set PORT`,
  },
];

function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SEED: 'off', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // a server that started after all is stopped rather than left running
  const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(guard);
      resolve({ code, out });
    }),
  );
}

describe('start-up faults', () => {
  const teardown: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const fn of teardown.splice(0).reverse()) await fn();
  });
  skipUnlessRoot('start-up faults on a small or read-only disk');

  it.each(FAULTS.filter((f) => CAN_MOUNT || !f.root).map((f) => [f.what, f] as const))(
    '%s: one line, exit 1, nothing left behind',
    async (_what, fault) => {
      const tmp = await mkdtemp(path.join(tmpdir(), 'zendavo-fault-'));
      teardown.push(() => rm(tmp, { recursive: true, force: true }));
      const p = await fault.prepare(tmp, (fn) => teardown.push(fn));
      const before = listing(p.watch);
      const { code, out } = await start(p.env);
      expect(out).not.toMatch(/^\s+at /m);
      expect({ code, out: out.trim() }).toEqual({ code: 1, out: fault.line(p) });
      expect(listing(p.watch)).toEqual(before);
    },
  );
});
