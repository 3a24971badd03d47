// The real server on a temporary database and data folder, listening on 127.0.0.1, for tests.
//
//   const s = await startTestServer({ engine });
//   const alice = await s.signUp('爱丽丝');
//   const r = await s.api('/api/db', query, { token: alice.token });   // → { status, body }
//   await s.close();
//
// The captcha accepts "0000" (CAPTCHA_TEST_CODE) and no demo content is seeded; `env` adds or
// overrides settings (names as in contract/settings.ts, e.g. { SESSION_DAYS: '1' }).
import { mkdtemp, rm } from 'node:fs/promises';
import { randomBytes, randomInt } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../../server/config.js';
import { buildApp } from '../../server/app.js';
import type { Ctx } from '../../server/context.js';
import type { Engine } from '../../server/db/migrations/index.js';
import { tempDatabase } from './db.js';
import { listenOnFreePort } from './listen.js';

export const TEST_CAPTCHA = '0000';

export interface TestUser {
  token: string;
  userId: string;
  uid: string;
  username: string;
  password: string;
  nickname: string;
  tokenExpired: number;
}

export interface ApiOptions {
  token?: string;
  headers?: Record<string, string>;
  /** defaults to POST when a body is given, GET otherwise */
  method?: string;
}

export interface ApiReply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  ctx: Ctx;
  dataDir: string;
  close(): Promise<void>;
  signUp(nickname?: string): Promise<TestUser>;
  api<T = any>(path: string, body?: unknown, opts?: ApiOptions): Promise<ApiReply<T>>;
}

export async function startTestServer(opts: { engine: Engine; env?: Record<string, string> }): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zendavo-test-'));
  const db = await tempDatabase(opts.engine);
  let built: Awaited<ReturnType<typeof buildApp>> | undefined;
  let url = '';
  try {
    ({ url, built } = await listenOnFreePort((port, publicUrl) =>
      buildApp(
        loadConfig({
          DATA_DIR: dataDir,
          PORT: String(port),
          HOST: '127.0.0.1',
          PUBLIC_URL: publicUrl,
          CAPTCHA_TEST_CODE: TEST_CAPTCHA,
          SEED: 'off',
          ...opts.env,
        }),
        { db, logger: false, client: false },
      ),
    ));
  } catch (err) {
    await db.drop();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const { app, ctx } = built!;

  async function api<T = any>(p: string, body?: unknown, o: ApiOptions = {}): Promise<ApiReply<T>> {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(url + p, {
      method: o.method ?? (body !== undefined ? 'POST' : 'GET'),
      headers,
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    const text = await res.text();
    let parsed: unknown = text;
    if ((res.headers.get('content-type') ?? '').includes('json') && text) parsed = JSON.parse(text);
    return { status: res.status, body: parsed as T, headers: res.headers };
  }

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
    dataDir,
    api,
    signUp,
    close() {
      closing ??= (async () => {
        await built!.close();
        await db.drop();
        await rm(dataDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
