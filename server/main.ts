// Starts the whole system on one machine: server, client builds and the outside-service stand-ins.
import { ConfigError, loadConfig, type Config } from './config.js';
import { buildApp } from './app.js';
import { ensureClientBuilds } from './http/client.js';
import { DEMO_USERNAME } from './seed/index.js';
import { SIM_SERVICES } from '../sim/index.js';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  // an operator's mistake: say what to change, without a stack trace
  if (!(err instanceof ConfigError)) throw err;
  console.error(err.message);
  process.exit(1);
}
await ensureClientBuilds();
const { app, close } = await buildApp(config);
await app.listen({ port: config.port, host: config.host });

const base = config.settings.publicUrl;
const lines = [
  '',
  'Zendavo is running.',
  `  web flavour (share links):  ${base}/`,
  `  phone flavour:              ${base}/app/`,
  `  API:                        ${base}/api/`,
];
if (config.sim) {
  lines.push(`  outside-service stand-ins:  ${base}/sim/`);
  for (const [id, name] of SIM_SERVICES) lines.push(`    ${`${base}/sim/${id}`.padEnd(40)} ${name}`);
}
if (config.seed) lines.push(`  demo sign-in:               ${DEMO_USERNAME} / ${config.settings.demoPassword}`);
console.log(lines.join('\n'));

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
