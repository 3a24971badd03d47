// The test server in a child process, for the client suites in the simulated DOM: there the globals
// (fetch among them) are the page's, and a server in a process of its own runs on Node's. It listens
// on a free loopback port; the page and the test reach it by `url`.
//
//   const s = await startChildServer({ users: { alice: '爱丽丝' }, records: [{ collection: 'item_classify', data, as: 'alice' }] });
//   await s.api('/api/db', query, { token: s.users.alice.token });
//   await pageSettled();   // the page's requests end before the server does
//   await s.close();       // resolves once the child has removed its data and exited
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Engine } from '../../server/db/migrations/index.js';
import { apiCaller, overFetch, type ApiOptions, type ApiReply, type TestUser } from './api.js';

export type { TestUser };

export interface ChildSpec {
  engine?: Engine;
  env?: Record<string, string>;
  /** key → nickname: signed up in order, answered under the key */
  users?: Record<string, string>;
  /** added in order by the user of key `as` (by the back end when absent); their ids are answered.
   *  A value "$user:KEY" is that user's id, "$id:N" the id of record N, "$url" the server's address. */
  records?: { collection: string; data: Record<string, unknown>; as?: string }[];
  /** then changed by the back end, in order: fields only it writes (a user's points) */
  updates?: { collection: string; id: string; data: Record<string, unknown> }[];
}

export interface ChildServer {
  url: string;
  users: Record<string, TestUser>;
  /** the ids of `records`, in order */
  ids: string[];
  api<T = any>(path: string, body?: unknown, opts?: ApiOptions): Promise<ApiReply<T>>;
  close(): Promise<void>;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));

export async function startChildServer(spec: ChildSpec = {}): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'child-main.ts'), JSON.stringify(spec)], {
    cwd: path.resolve(HERE, '..', '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
    env: process.env,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const info = await new Promise<{ url: string; users: Record<string, TestUser>; ids: string[] }>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => reject(new Error(`test server exited with ${code}`)));
  });

  return {
    ...info,
    api: apiCaller(overFetch(info.url)),
    // the child removes its data folder and database as it stops: wait for its exit
    close() {
      if (child.exitCode === null && child.signalCode === null) child.stdin!.end();
      return exited;
    },
  };
}
