// Starts the whole system on one machine: server, client builds and the outside-service stand-ins.
// With WORKERS above 1 the first process prepares everything that must happen once (client builds,
// migrations, the demo seed), then forks the workers, which share the port; it restarts a worker that
// dies and stops them all on SIGINT/SIGTERM.
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig, type Config } from './config.js';
import { buildApp } from './app.js';
import { ensureAdminBuild, ensureClientBuilds } from './http/client.js';
import { bannerLines, portFree } from './banner.js';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  // an operator's mistake: say what to change, without a stack trace
  if (!(err instanceof ConfigError)) throw err;
  console.error(err.message);
  process.exit(1);
}
const portInUse = () => {
  console.error(`port ${config.port} is in use: set PORT`);
  process.exit(1);
};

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
  // before the client build and the database, so that a second start says so at once
  if (config.port !== 0 && !(await portFree(config.port, config.host))) portInUse();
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
