// Starts the whole system on one machine: server, client builds and the outside-service stand-ins.
// With WORKERS above 1 the first process prepares everything that must happen once (client builds,
// migrations, the demo seed), then forks the workers, which share the port; it restarts a worker that
// dies and stops them all on SIGINT/SIGTERM.
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { ConfigError, dataDirFault, madeBy, prepareDataDir, readConfig, StartupError, undoStart, type Config } from './config.js';
import { buildApp } from './app.js';
import { openDatabase } from './db/index.js';
import { ensureAdminBuild, ensureClientBuilds } from './http/client.js';
import { bannerLines, portFree } from './banner.js';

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

async function serve(cfg: Config): Promise<() => Promise<void>> {
  const { app, close } = await buildApp(cfg);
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
  // the primary migrated and seeded before forking
  const close = await serve({ ...config, seed: false });
  onStop(close);
  // the primary is gone (killed without a chance to stop us): nobody restarts or stops this worker
  process.on('disconnect', () => void close().finally(() => process.exit(0)));
} else {
  // here, once: workers that found a build missing would each write it into the same folder
  await ensureClientBuilds();
  await ensureAdminBuild();
  if (config.workers <= 1) {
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
  const prepared = await buildApp(cfg, { client: false });
  await prepared.close();

  // workers run this file (the built one under npm start), not the launcher that imported it
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url) });
  const RESTART_PAUSE_MS = 1000;
  let stopping = false;
  let started = 0;
  const listening = new Set<Worker>();
  const fork = () => {
    const w = cluster.fork();
    w.once('listening', () => {
      listening.add(w);
      if (++started === cfg.workers) console.log(bannerLines(cfg).join('\n'));
    });
    w.once('exit', (code, signal) => {
      const wasUp = listening.delete(w);
      if (stopping) return;
      // one that never came up would fail again: a start failure stops the whole server
      if (!wasUp) {
        console.error(`a worker failed to start (${signal ?? `exit ${code}`}): stopping`);
        void stopAll().then(() => process.exit(1));
        return;
      }
      console.error(`worker ${w.process.pid} ended (${signal ?? `exit ${code}`}): starting another`);
      setTimeout(() => stopping || fork(), RESTART_PAUSE_MS).unref();
    });
  };
  const stopAll = async () => {
    stopping = true;
    const all = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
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
