// The balancer's configuration keeps a resumable upload on the server that created it: HAProxy itself
// on loopback, in front of two servers that each answer a creation with an upload of their own and
// say who answered. Everything else still goes round robin.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/net.js';
import { until } from '../support/poll.js';
import { haproxyConfig } from './haproxy.js';

function haveHaproxy(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v haproxy'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const present = haveHaproxy();
if (!present && process.env.CI) throw new Error('the balancer configuration test must run in CI: haproxy is needed');
if (!present) console.log('balancer configuration test skipped: haproxy is needed');

describe.skipIf(!present)('the balancer and resumable uploads', () => {
  const servers: http.Server[] = [];
  let haproxy: ChildProcess;
  let dir: string;
  let url: string;

  /** a stand-in app server: a creation names an upload of its own, every answer says who gave it */
  const app = (name: string) =>
    new Promise<string>((resolve) => {
      let n = 0;
      const s = http.createServer((req, res) => {
        const created = req.method === 'POST' && req.url === '/api/storage/tus';
        // ids as the server makes them: 32 characters of base64url
        const id = `${name}-${++n}`.padEnd(32, 'x');
        res.writeHead(created ? 201 : 200, { 'x-app': name, ...(created ? { location: `/api/storage/tus/${id}` } : {}) });
        res.end();
      });
      servers.push(s);
      s.listen(0, '127.0.0.1', () => resolve(`127.0.0.1:${(s.address() as AddressInfo).port}`));
    });

  beforeAll(async () => {
    const [a, b] = [await app('app1'), await app('app2')];
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    dir = mkdtempSync(path.join(tmpdir(), 'zendavo-haproxy-'));
    const cfg = path.join(dir, 'haproxy.cfg');
    writeFileSync(
      cfg,
      haproxyConfig({
        bind: `127.0.0.1:${port}`,
        apps: [
          { name: 'app1', addr: a },
          { name: 'app2', addr: b },
        ],
      }),
    );
    haproxy = spawn('haproxy', ['-db', '-f', cfg], { stdio: 'ignore' });
    // both servers up in its health checks
    await until('both servers in rotation', async () => {
      const seen = new Set<string | null>();
      for (let i = 0; i < 4; i++) seen.add((await fetch(`${url}/api/config`)).headers.get('x-app'));
      return seen.size === 2;
    });
  });
  afterAll(async () => {
    haproxy?.kill();
    for (const s of servers) await new Promise((r) => s.close(r));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('sends every request of an upload to the server that created it', async () => {
    const creators = new Set<string>();
    for (let i = 0; i < 4; i++) {
      const created = await fetch(`${url}/api/storage/tus`, { method: 'POST' });
      const creator = created.headers.get('x-app')!;
      creators.add(creator);
      const at = `${url}${created.headers.get('location')}`;
      const later = [];
      for (const method of ['HEAD', 'PATCH', 'PATCH', 'HEAD', 'DELETE']) later.push((await fetch(at, { method })).headers.get('x-app'));
      expect(later).toEqual(Array(5).fill(creator));
    }
    // the creations themselves were shared out
    expect(creators).toEqual(new Set(['app1', 'app2']));
  });
});
