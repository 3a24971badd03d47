// A server started with a DATABASE_URL it cannot use says which setting is wrong in one line and
// exits 1: no stack trace, no password, no waiting where waiting cannot help.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { freePort } from '../support/net.js';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PG_URL = process.env.TEST_PG_URL;

function start(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string; ms: number }> {
  const t0 = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  // bounded: a server that does start is stopped, and the case fails on its exit code
  const guard = setTimeout(() => child.kill('SIGKILL'), 25_000);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(guard);
      resolve({ code, out, err, ms: Date.now() - t0 });
    }),
  );
}

describe('start-up with an unusable DATABASE_URL', () => {
  let dir: string;
  let unreachable: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zendavo-startup-'));
    unreachable = `postgres://zendavo:s3cret-pw@127.0.0.1:${await freePort()}/zendavo`;
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const wrongPassword = PG_URL ? Object.assign(new URL(PG_URL), { password: 'not-the-password-9' }).toString() : '';
  const cases: { name: string; url: () => string; said: RegExp; waits: boolean; skip?: boolean }[] = [
    { name: 'no scheme (postgres//garbage)', url: () => 'postgres//garbage', said: /^DATABASE_URL must be a postgres:\/\//, waits: false },
    { name: 'another scheme', url: () => 'mysql://root:s3cret-pw@db/zendavo', said: /^DATABASE_URL must be a postgres:\/\//, waits: false },
    { name: 'no host', url: () => 'postgres:///zendavo', said: /^DATABASE_URL must be a postgres:\/\//, waits: false },
    {
      name: 'nobody listening, after DB_WAIT_SECONDS',
      url: () => unreachable,
      said: /^cannot reach the database at 127\.0\.0\.1:\d+ named by DATABASE_URL within 2 s: .*ECONNREFUSED/,
      waits: true,
    },
    {
      name: 'a wrong password, at once',
      url: () => wrongPassword,
      said: /^the database at \S+ refused the login of DATABASE_URL: password authentication failed/,
      waits: false,
      skip: !PG_URL,
    },
  ];

  for (const c of cases) {
    it.skipIf(c.skip)(`${c.name}: one line naming it, exit 1`, async () => {
      const r = await start({ DATA_DIR: dir, PORT: '0', WORKERS: '2', DB_WAIT_SECONDS: '2', DATABASE_URL: c.url() });
      expect(r.code).toBe(1);
      const lines = r.err.trim().split('\n');
      // the wait is said once, before the reason to stop
      expect(lines).toHaveLength(c.waits ? 2 : 1);
      if (c.waits) {
        expect(lines[0]).toMatch(/^waiting for the database at .* \(DATABASE_URL\) for up to 2 s/);
        expect(r.ms).toBeGreaterThanOrEqual(1500);
      }
      expect(lines.at(-1)).toMatch(c.said);
      expect(r.err).not.toMatch(/\n\s+at |s3cret-pw|not-the-password-9/);
      expect(r.out).not.toContain('Zendavo is running');
    });
  }
});
