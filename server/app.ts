// Assembly: one Fastify instance with the database, the account service, the server functions,
// storage, the client builds and (off in production) the outside-service stand-ins.
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Config, TrustProxy } from './config.js';
import type { Ctx } from './context.js';
import { openDatabase, type Database } from './db/index.js';
import { registerErrorHandling, registerCaller, redactUrl } from './http/common.js';
import { registerDbRoutes } from './http/db.js';
import { registerAccountRoutes } from './http/account.js';
import { registerFunctionRoutes } from './http/functions.js';
import { registerStorageRoutes } from './http/storage.js';
import { registerTusRoutes } from './http/tus.js';
import { registerImageRoutes } from './http/image.js';
import { registerConfigRoutes } from './http/config.js';
import { registerClientRoutes } from './http/client.js';
import { registerCompression } from './http/compress.js';
import { registerTextGuard } from './http/text.js';
import { registerLanzouRoutes } from './http/lanzou.js';
import { registerAdminRoutes } from './admin/index.js';
import type { StandIns } from './outside/port.js';
import { outsideHost } from './outside/host.js';
import { seedDemo, type SeedResult } from './seed/index.js';
import { startJobRunner } from './jobs.js';
import { flushShares } from './functions/sharelog.js';
import { setClockOffset } from './clock.js';

export interface AppOptions {
  /** a database opened by the caller (tests); otherwise opened from the config */
  db?: Database;
  logger?: FastifyServerOptions['logger'];
  /** serve the client builds (off in most tests) */
  client?: boolean;
  /** run and take up long jobs (off for a process that only prepares the database and stops) */
  jobs?: boolean;
  /** the outside-service stand-ins, mounted when SIM=on; the start-up code hands them in (sim/) */
  standIns?: StandIns;
}

export interface App {
  app: FastifyInstance;
  ctx: Ctx;
  /** what the demo seed did; null when seeding is off */
  seed: SeedResult | null;
  close(): Promise<void>;
}

/** Request lines without query secrets (access tokens) or one-time upload targets. */
export const LOG_SERIALIZERS = {
  req: (r: { method: string; url: string; host?: string; ip?: string }) => ({
    method: r.method,
    url: redactUrl(r.url),
    host: r.host,
    remoteAddress: r.ip,
  }),
};

/** One line per request instead of Fastify's two (in and out), written when the reply has gone: the
 *  second line cost more than the rest of a small request's own work. */
class OneLineLog extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

export const LOG_REDACT = ['req.headers.authorization', 'req.headers.cookie', 'req.headers["x-access-grant"]', 'res.headers["set-cookie"]'];

/**
 * Fastify's form of TRUST_PROXY. A number of hops is given as a function: Fastify reads a bare
 * number as "trust nobody". Hop 0 is the connection's own peer.
 */
function fastifyTrustProxy(t: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof t === 'number') return (_address, hop) => hop < t;
  return t;
}

export async function buildApp(config: Config, opts: AppOptions = {}): Promise<App> {
  // a silent start without them would leave every default host setting pointing at nothing
  if (config.sim && !opts.standIns) throw new Error('SIM=on, but no outside-service stand-ins were handed to buildApp');
  const ownsDb = !opts.db;
  const db =
    opts.db ??
    (await openDatabase({
      url: config.settings.databaseUrl || undefined,
      file: config.sqliteFile,
      poolSize: config.pgPool,
      readTimeLimitMs: Number(config.settings.scanTimeLimitMs),
    }));
  const app = Fastify({
    logger: opts.logger ?? { level: 'info', redact: LOG_REDACT, serializers: LOG_SERIALIZERS },
    trustProxy: fastifyTrustProxy(config.trustProxy),
    bodyLimit: 2 * 1024 * 1024,
    // a socket that sends nothing for two minutes is closed; a whole-request limit would cut off
    // slow 100 MB uploads, which the upload receiver times on its own
    connectionTimeout: 120_000,
    logController: new OneLineLog(),
  });
  const ctx: Ctx = { config, db, log: app.log };

  await registerErrorHandling(app, ctx);
  registerCompression(app);
  await registerCaller(app, ctx);
  registerTextGuard(app);
  await registerConfigRoutes(app, ctx);
  await registerDbRoutes(app, ctx);
  await registerAccountRoutes(app, ctx);
  await registerFunctionRoutes(app, ctx);
  await registerStorageRoutes(app, ctx);
  await registerTusRoutes(app, ctx);
  await registerImageRoutes(app, ctx);
  await registerLanzouRoutes(app, ctx);
  await registerAdminRoutes(app, ctx);
  if (config.sim && opts.standIns) await opts.standIns.register(app, ctx, outsideHost(ctx));
  if (opts.client !== false) await registerClientRoutes(app, ctx);
  const seed = config.seed ? await seedDemo(ctx, opts.standIns) : null;
  // long jobs another process left behind are taken up here, now and at every check
  if (Number(config.settings.clockOffsetMs)) setClockOffset(Number(config.settings.clockOffsetMs));
  const jobs = opts.jobs === false ? undefined : startJobRunner(ctx);

  return {
    app,
    ctx,
    seed,
    async close() {
      await app.close();
      await jobs?.stop();
      await flushShares(ctx).catch(() => undefined);
      if (ownsDb) await db.close();
    },
  };
}
