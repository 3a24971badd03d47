// The real server on a temporary database and data folder, for tests.
//
//   const s = await startTestServer({ engine });
//   const alice = await s.signUp('爱丽丝');
//   const r = await s.api('/api/db', query, { token: alice.token });   // → { status, body, headers }
//   await s.close();
//
// Requests go in-process through Fastify's inject, unless `listen` is set: then the server listens on
// a free 127.0.0.1 port and `url` reaches it, for whatever needs a socket (a simulated or real browser
// fetching, the server calling its own stand-ins, raw bodies sent with fetch). The captcha accepts
// "0000" (CAPTCHA_TEST_CODE) and no demo content is seeded; `env` adds or overrides settings (names
// as the environment has them, e.g. { SESSION_DAYS: '1' }).
import { mkdtemp, rm } from 'node:fs/promises';
import { freePort } from './net.js';
import { randomBytes, randomInt } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../../server/config.js';
import { buildApp, type App } from '../../server/app.js';
import type { Ctx } from '../../server/context.js';
import type { Engine } from '../../server/db/migrations/index.js';
import { tempDatabase, type TempDatabase } from './db.js';
import { apiCaller, overFetch, type ApiOptions, type ApiReply, type TestUser } from './api.js';
import { standIns } from '../../sim/index.js';

export type { ApiOptions, ApiReply, TestUser };

export const TEST_CAPTCHA = '0000';

// the public address of a server that does not listen: nothing answers there, so a test that needs a
// socket and forgot `listen` fails rather than reaching something else
const NO_SOCKET_URL = 'http://no-socket.test';

export interface TestServerOptions {
  /** a temporary database of this engine; without one the server opens its data folder's own SQLite file, as `npm start` does */
  engine?: Engine;
  env?: Record<string, string>;
  /** listen on a free loopback port (otherwise requests are injected in-process) */
  listen?: boolean;
  /** serve the client builds */
  client?: boolean;
  /** leave PUBLIC_URL at its default (http://localhost:PORT); `url` is still 127.0.0.1 */
  defaultPublicUrl?: boolean;
}

export interface TestServer {
  /** where the server listens; with `listen` off, an address nothing answers at */
  url: string;
  app: FastifyInstance;
  ctx: Ctx;
  built: App;
  dataDir: string;
  close(): Promise<void>;
  signUp(nickname?: string): Promise<TestUser>;
  api<T = any>(path: string, body?: unknown, opts?: ApiOptions): Promise<ApiReply<T>>;
}

/**
 * Builds the app for `http://127.0.0.1:<port>` and listens there. The port is picked before the app
 * is built (the public address is a setting), so another process may take it in between: then it
 * builds again on a new one.
 */
export async function listenOnFreePort(build: (port: number, url: string) => Promise<App>): Promise<{ url: string; built: App }> {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const built = await build(port, url);
    try {
      await built.app.listen({ port, host: '127.0.0.1' });
      return { url, built };
    } catch (err) {
      await built.close();
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 4) throw err;
    }
  }
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zendavo-test-'));
  let db: TempDatabase | undefined;
  let built: App;
  let url: string;
  try {
    if (opts.engine) db = await tempDatabase(opts.engine);
    const build = (port: number, publicUrl: string) =>
      buildApp(
        loadConfig({
          DATA_DIR: dataDir,
          PORT: String(port),
          HOST: '127.0.0.1',
          ...(opts.defaultPublicUrl ? {} : { PUBLIC_URL: publicUrl }),
          CAPTCHA_TEST_CODE: TEST_CAPTCHA,
          SEED: 'off',
          ...opts.env,
        }),
        { db, logger: false, client: opts.client ?? false, standIns },
      );
    if (opts.listen) ({ url, built } = await listenOnFreePort(build));
    else {
      url = NO_SOCKET_URL;
      built = await build(0, url);
    }
  } catch (err) {
    await db?.drop();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const { app, ctx } = built;

  const api = apiCaller(
    opts.listen
      ? overFetch(url)
      : async (method, p, headers, payload) => {
          const res = await app.inject({ method: method as 'GET', url: p, headers, payload });
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            for (const one of Array.isArray(v) ? v : v === undefined ? [] : [v]) h.append(k, String(one));
          }
          return { status: res.statusCode, headers: h, text: res.payload };
        },
  );

  async function signUp(nickname = '测试用户'): Promise<TestUser> {
    const username = `tu${randomInt(10_000_000, 100_000_000)}`;
    const password = randomBytes(9).toString('base64url');
    const r = await api('/api/account/register', { nickname, username, password, captcha: TEST_CAPTCHA });
    if (r.status !== 200) throw new Error(`signUp failed: ${r.status} ${JSON.stringify(r.body)}`);
    return { ...r.body, username, password, nickname };
  }

  // a second caller waits for the first one's cleanup rather than going on while it runs
  let closing: Promise<void> | undefined;
  return {
    url,
    app,
    ctx,
    built,
    dataDir,
    api,
    signUp,
    close() {
      closing ??= (async () => {
        // a client connection the server still reads a body from (one it has answered already) keeps
        // close waiting for its keep-alive to end: the suite's clients are gone by now, so end them
        const force = setTimeout(() => built.app.server.closeAllConnections(), 5000);
        try {
          await built.close();
        } finally {
          clearTimeout(force);
        }
        await db?.drop();
        await rm(dataDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
