// Several server processes on one database and one data folder, as the worker mode runs them: for
// tests that what one process made works through another.
//
//   const p = await startPeers('postgres', 2);
//   await apiAt(p.urls[0], '/api/account/captcha?scene=register');
//   await p.close();
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { loadConfig, type Config } from '../../server/config.js';
import type { Engine } from '../../server/db/index.js';
import { tempDatabase, type TempDatabase } from './db.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface Peers {
  urls: string[];
  /** the shared database, opened by the test as well */
  db: TempDatabase;
  /** the settings the peers share (the secrets in their data folder) */
  config: Config;
  close(): Promise<void>;
}

function startPeer(spec: object): Promise<{ child: ChildProcess; url: string; exited: Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'peer-main.ts'), JSON.stringify(spec)], {
    cwd: path.resolve(HERE, '..', '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
    env: process.env,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve({ child, url: JSON.parse(line).url, exited }));
    child.once('exit', (code) => reject(new Error(`peer server exited with ${code}`)));
  });
}

export async function startPeers(engine: Engine, n: number, env: Record<string, string> = {}): Promise<Peers> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zendavo-peers-'));
  const db = await tempDatabase(engine);
  // the secrets are made here, before any peer reads them
  const config = loadConfig({ DATA_DIR: dataDir, SEED: 'off', ...env });
  const peers = await Promise.all(Array.from({ length: n }, () => startPeer({ dataDir, opened: db.opened, env })));
  return {
    urls: peers.map((p) => p.url),
    db,
    config,
    async close() {
      for (const p of peers) p.child.stdin!.end();
      await Promise.all(peers.map((p) => p.exited));
      await db.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
