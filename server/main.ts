// Starts the whole system on one machine: server, client builds and the outside-service stand-ins.
// With WORKERS above 1 the first process prepares everything that must happen once (client builds,
// migrations, the demo seed), then forks the workers, which share the port; it restarts a worker that
// dies (with a growing pause, giving up only when they keep failing) and stops them all on SIGINT/SIGTERM.
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { ConfigError, dataDirFault, madeBy, prepareDataDir, readConfig, StartupError, undoStart, type Config } from './config.js';
import { buildApp } from './app.js';
import { openDatabase } from './db/index.js';
import { ensureAdminBuild, ensureClientBuilds } from './http/client.js';
import { bannerLines, portFree } from './banner.js';
import { DatabaseStartError, postgresTarget, waitForPostgres } from './db/engines.js';
import { isDatabaseUnavailable } from './db/unavailable.js';
import { storeProblem } from './storage/store.js';

const portInUse = (port = config.port) => {
  console.error(`port ${port} is in use: set PORT`);
  process.exit(1);
};

/** Migrates the embedded database once here, so that a disk that cannot hold it is told before anything serves. */
async function prepareEmbeddedDatabase(cfg: Config): Promise<void> {
  const f = cfg.sqliteFile;
  madeBy([f, `${f}-wal`, `${f}-shm`, `${f}-journal`]);
  try {
    const db = await openDatabase({ file: f, readers: 0 });
    await db.close();
  } catch (err) {
    const line = dataDirFault(err, cfg.dataDir, 'writing the database zendavo.db');
    if (!line) throw err;
    undoStart();
    throw new StartupError(line);
  }
}

let config: Config;
try {
  const checked = readConfig();
  // before anything is written: a second start on a busy port leaves the data folder as it was.
  // Workers share the primary's port.
  if (cluster.isPrimary && checked.port !== 0) {
    const free = await portFree(checked.port, checked.host).catch((err: NodeJS.ErrnoException) => {
      throw new StartupError(
        `PORT=${checked.port} HOST=${checked.host}: cannot listen there (${err.code ?? err.message}): set PORT or HOST`,
      );
    });
    if (!free) portInUse(checked.port);
  }
  config = prepareDataDir(checked);
  if (cluster.isPrimary && !config.settings.databaseUrl) await prepareEmbeddedDatabase(config);
  if (cluster.isPrimary) {
    const problem = await storeProblem(config);
    if (problem) {
      undoStart();
      throw new StartupError(problem);
    }
  }
} catch (err) {
  // an operator's mistake or the machine's fault: say what to change, without a stack trace
  if (!(err instanceof ConfigError || err instanceof StartupError)) throw err;
  console.error(err.message);
  process.exit(1);
}

// A disk that fills or turns read-only later (the seed, a worker's start) is told in one line too.
process.on('uncaughtExceptionMonitor', (err) => {
  const line = runtimeDiskFault(err, config.dataDir);
  if (!line) return; // the usual report
  console.error(line);
  process.exit(1);
});

function runtimeDiskFault(err: unknown, dataDir: string): string | null {
  const e = err as NodeJS.ErrnoException;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code.startsWith('SQLITE_')) return config.settings.databaseUrl ? null : dataDirFault(err, dataDir, 'writing the database zendavo.db');
  if (code === 'ENOSPC' || code === 'EDQUOT') return dataDirFault(err, dataDir, e.path ? `writing ${e.path}` : 'writing');
  if (typeof e?.path === 'string' && (e.path === dataDir || e.path.startsWith(dataDir + '/')))
    return dataDirFault(err, dataDir, `${e.syscall ?? 'writing'} ${e.path}`);
  return null;
}

function onStop(stop: () => Promise<void>): void {
  let stopping = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) return;
      stopping = true;
      stop().then(
        () => process.exit(0),
        (err) => {
          console.error(err);
          process.exit(1);
        },
      );
    });
  }
}

// Replacing dead workers: the pause doubles from 1 s up to 30 s while they keep dying, and is back at
// 1 s once one has served a while. The primary gives up (exit 1) at ten failures within a minute.
const FIRST_PAUSE_MS = 1000;
const MAX_PAUSE_MS = 30_000;
const STEADY_MS = 10_000;
const GIVE_UP_FAILURES = 10;
const GIVE_UP_WINDOW_MS = 60_000;

// a worker's lines say whose they are: several may be waiting for the same database
const who = cluster.isWorker ? `worker ${process.pid}: ` : '';

/** Before the database is opened: waits for PostgreSQL for DB_WAIT_SECONDS; a fault is one line and exit 1. */
async function databaseReady(cfg: Config): Promise<void> {
  const url = cfg.settings.databaseUrl;
  if (!url) return;
  const wait = cfg.settings.dbWaitSeconds;
  if (!/^\d{1,5}$/.test(wait)) {
    console.error(`DB_WAIT_SECONDS must be a whole number of seconds, not "${wait}"`);
    process.exit(1);
  }
  try {
    await waitForPostgres(url, Number(wait), (line) => console.error(who + line));
  } catch (err) {
    if (!(err instanceof DatabaseStartError)) throw err;
    console.error(who + err.message);
    process.exit(1);
  }
}

/** buildApp, where a database lost again while migrating or seeding is one line and exit 1. */
async function openApp(cfg: Config, opts?: Parameters<typeof buildApp>[1]): ReturnType<typeof buildApp> {
  try {
    // the one place the stand-ins are wired in; a production start (SIM=off) never loads them
    const standIns = cfg.sim ? (await import('../sim/index.js')).standIns : undefined;
    return await buildApp(cfg, { ...opts, standIns });
  } catch (err) {
    if (!cfg.settings.databaseUrl || !isDatabaseUnavailable(err)) throw err;
    const cause = ((err as Error).message || (err as { code?: string }).code || String(err)).split('\n')[0];
    console.error(`${who}lost the database at ${postgresTarget(cfg.settings.databaseUrl)} (DATABASE_URL) while starting: ${cause}`);
    process.exit(1);
  }
}

// A lost database connection never ends a serving process: requests answer 503 meanwhile. Should
// background work leave such a rejection unhandled, it is said and the process goes on; any other
// one is a fault of ours and ends the process as Node would.
function surviveOutages(): void {
  process.on('unhandledRejection', (err) => {
    if (!isDatabaseUnavailable(err)) throw err;
    console.error(`${who}background work met an unavailable database: ${(err as Error)?.message || String(err)}`);
  });
}

async function serve(cfg: Config): Promise<() => Promise<void>> {
  const { app, close } = await openApp(cfg);
  try {
    await app.listen({ port: cfg.port, host: cfg.host });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    await close().catch(() => {});
    portInUse();
  }
  return close;
}

if (cluster.isWorker) {
  surviveOutages();
  const serving: { close?: () => Promise<void> } = {};
  // the primary is gone (killed without a chance to stop us): nobody restarts or stops this worker,
  // also while it still waits for the database
  process.on('disconnect', () => void (serving.close?.() ?? Promise.resolve()).finally(() => process.exit(0)));
  // the primary migrated and seeded before forking; a replacement may start while the database is away
  await databaseReady(config);
  serving.close = await serve({ ...config, seed: false });
  onStop(serving.close);
} else {
  // a wrong DATABASE_URL is said before the builds, which can take a while
  await databaseReady(config);
  // here, once: workers that found a build missing would each write it into the same folder
  await ensureClientBuilds();
  await ensureAdminBuild();
  if (config.workers <= 1) {
    surviveOutages();
    const close = await serve(config);
    console.log(bannerLines(config).join('\n'));
    onStop(async () => {
      console.log('\nStopping...');
      await close();
    });
  } else {
    await runPrimary(config);
  }
}

async function runPrimary(cfg: Config): Promise<void> {
  // migrations and the seed, once
  const prepared = await openApp(cfg, { client: false, jobs: false });
  await prepared.close();

  // workers run this file (the built one under npm start), not the launcher that imported it
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url) });
  let stopping = false;
  let bannerShown = false;
  let pause = FIRST_PAUSE_MS;
  // one pending restart forks every missing worker; it keeps the primary alive while none runs
  let restart: { timer: NodeJS.Timeout; at: number } | null = null;
  let failures: number[] = [];
  const alive = new Set<Worker>();
  const listening = new Set<Worker>();

  const scheduleRestart = () => {
    if (restart) return;
    const wait = pause;
    pause = Math.min(pause * 2, MAX_PAUSE_MS);
    const timer = setTimeout(() => {
      restart = null;
      if (stopping) return;
      for (let n = alive.size; n < cfg.workers; n++) fork();
    }, wait);
    restart = { timer, at: Date.now() + wait };
  };

  const fork = () => {
    const w = cluster.fork();
    alive.add(w);
    let steady: NodeJS.Timeout | undefined;
    w.once('listening', () => {
      listening.add(w);
      if (listening.size === cfg.workers) {
        // after replacements, the operator sees the server whole again
        console.log(bannerShown ? `all ${cfg.workers} workers serving again` : bannerLines(cfg).join('\n'));
        bannerShown = true;
      }
      steady = setTimeout(() => (pause = FIRST_PAUSE_MS), STEADY_MS).unref();
    });
    w.once('exit', (code, signal) => {
      clearTimeout(steady);
      alive.delete(w);
      const wasUp = listening.delete(w);
      if (stopping) return;
      const how = signal ?? `exit ${code}`;
      const now = Date.now();
      // Serving workers that die while a restart is pending died together (all killed at once):
      // one failure, one restart. Each failed start counts.
      if (!wasUp || !restart) failures.push(now);
      failures = failures.filter((t) => now - t < GIVE_UP_WINDOW_MS);
      if (failures.length >= GIVE_UP_FAILURES) {
        const last = wasUp ? `worker ${w.process.pid} ended (${how})` : `a worker failed to start (${how})`;
        console.error(`workers failed ${failures.length} times within a minute, the last: ${last}: giving up`);
        void stopAll().then(() => process.exit(1));
        return;
      }
      scheduleRestart();
      const after = `starting another in ${Math.max(0, Math.round((restart!.at - now) / 100) / 10)} s`;
      console.error(wasUp ? `worker ${w.process.pid} ended (${how}): ${after}` : `a worker failed to start (${how}): ${after}`);
    });
  };
  const stopAll = async () => {
    stopping = true;
    if (restart) clearTimeout(restart.timer);
    restart = null;
    const all = [...alive].filter((w) => !w.isDead());
    await Promise.all(
      all.map(
        (w) =>
          new Promise<void>((resolve) => {
            const kill = setTimeout(() => w.process.kill('SIGKILL'), 10_000);
            w.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            w.process.kill('SIGTERM');
          }),
      ),
    );
  };
  for (let i = 0; i < cfg.workers; i++) fork();
  onStop(async () => {
    console.log('\nStopping...');
    await stopAll();
  });
}
