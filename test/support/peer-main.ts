// One of several server processes on one database and data folder, started by peers.ts: it prints
// its address as one JSON line and stops when stdin ends.
import { loadConfig } from '../../server/config.js';
import { buildApp } from '../../server/app.js';
import { openDatabase, type OpenOptions } from '../../server/db/index.js';
import { listenOnFreePort } from './server.js';
import { standIns } from '../../sim/index.js';

const peer = JSON.parse(process.argv[2]) as { dataDir: string; opened: OpenOptions; env?: Record<string, string> };
const db = await openDatabase(peer.opened);
const { url, built } = await listenOnFreePort((port, publicUrl) =>
  buildApp(loadConfig({ DATA_DIR: peer.dataDir, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: publicUrl, SEED: 'off', ...peer.env }), {
    db,
    logger: false,
    client: false,
    standIns,
  }),
);
let stopping: Promise<void> | undefined;
const stop = () =>
  (stopping ??= built
    .close()
    .then(() => db.close())
    .then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    ));
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.on('SIGTERM', stop);
process.stdin.resume();
process.stdout.write(JSON.stringify({ url }) + '\n');
