// Starts serve.mjs and hands the test its address and two signed-up users.
import { pageSettled } from '../../../../test/support/dom';

export interface ChildUser {
  token: string;
  userId: string;
  tokenExpired: number;
}
export interface ChildServer {
  url: string;
  alice: ChildUser;
  bob: ChildUser;
  /** with the "feed" content: the published files, oldest first */
  feed: { items?: string[] };
  /** POST/GET against the server with a user's token */
  api(path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

export const ENGINES: string[] = (globalThis as any).process?.env?.TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** `content`: "feed" also writes what the home feed shows (see serve.mjs). */
export async function startChildServer(engine: string, content?: 'feed'): Promise<ChildServer> {
  const { spawn } = await import('node:child_process');
  const here = new (await import('node:url')).URL('.', import.meta.url);
  const script = decodeURIComponent(here.pathname) + 'serve.mjs';
  const child = spawn(process.execPath, ['--import', 'tsx', script, engine, ...(content ? [content] : [])], {
    cwd: decodeURIComponent(here.pathname) + '../../../../',
    stdio: ['pipe', 'pipe', 'inherit'],
    env: process.env,
  });
  const info = await new Promise<any>((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)));
    });
    child.on('exit', (code: number) => reject(new Error('test server exited with ' + code)));
  });
  const api = async (path: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(info.url + path, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  };
  return {
    ...info,
    api,
    async close() {
      // a page's background reads (a showing reads the message count and the user) would be cut
      await pageSettled();
      await new Promise<void>((resolve) => {
        child.on('exit', () => resolve());
        child.stdin!.end();
      });
    },
  };
}

/** Waits until the condition holds, polling every 10 ms; throws after `ms`. */
export async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
