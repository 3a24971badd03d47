// Test helpers of the stand-ins: a bare Fastify server with only /sim mounted, on a temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig } from '../../server/config.js';
import type { Ctx } from '../../server/context.js';
import type { Database } from '../../server/db/index.js';
import { registerSim } from '../../sim/index.js';
import { outsideHost } from '../../server/outside/host.js';

export const PUBLIC = 'http://sim.test';

export interface SimServer {
  app: FastifyInstance;
  ctx: Ctx;
  close(): Promise<void>;
}

/** `db` is only read by the ad service; the others never touch the database. */
export async function startSim(
  opts: { db?: Database; env?: Record<string, string>; setup?: (app: FastifyInstance) => void } = {},
): Promise<SimServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zendavo-sim-'));
  const config = loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: PUBLIC, SEED: 'off', DEMO_PASSWORD: 'demo-pass-42', ...opts.env });
  const app = Fastify({ logger: false });
  const ctx: Ctx = { config, db: opts.db ?? ({} as Database), log: app.log };
  await registerSim(app, ctx, outsideHost(ctx));
  opts.setup?.(app);
  await app.ready();
  return {
    app,
    ctx,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A multipart body for app.inject; a [bytes, filename] value is sent as a file. */
export async function multipartBody(
  fields: Record<string, string | [Buffer, string]>,
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v === 'string') fd.append(k, v);
    else fd.append(k, new Blob([new Uint8Array(v[0])]), v[1]);
  }
  const r = new Response(fd);
  return { payload: Buffer.from(await r.arrayBuffer()), headers: { 'content-type': r.headers.get('content-type')! } };
}

export function formBody(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return { payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } };
}

/** The path and query of an address on the stand-in server. */
export function local(url: string): string {
  const u = new URL(url);
  if (u.origin !== PUBLIC) throw new Error(`not a stand-in address: ${url}`);
  return u.pathname + u.search;
}
