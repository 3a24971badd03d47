// Starts the whole system on one machine: server, client builds and the outside-service stand-ins.
import { ConfigError, loadConfig, type Config } from './config.js';
import { buildApp } from './app.js';
import { ensureClientBuilds } from './http/client.js';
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
// before the client build and the database, so that a second start says so at once
if (config.port !== 0 && !(await portFree(config.port, config.host))) portInUse();
await ensureClientBuilds();
const { app, close } = await buildApp(config);
try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
  await close().catch(() => {});
  portInUse();
}
console.log(bannerLines(config).join('\n'));

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
