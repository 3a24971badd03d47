// What `npm start` prints once the server listens: only addresses that open a page, and the sign-ins
// of the seeded accounts.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import type { Config } from './config.js';
import { OPERATOR_USERNAME } from './db/repos/users.js';
import { DEMO_USERNAME } from './seed/index.js';

/** The operator's sign-in as the seed kept it, or null before the first seed. */
function operatorSignIn(dataDir: string): { username: string; password: string } | null {
  const file = path.join(dataDir, 'operator.json');
  if (!existsSync(file)) return null;
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { username?: string; password?: string };
    return kept.password ? { username: kept.username ?? OPERATOR_USERNAME, password: kept.password } : null;
  } catch {
    return null;
  }
}

export function bannerLines(config: Config): string[] {
  const base = config.settings.publicUrl;
  const lines = [
    '',
    'Zendavo is running.',
    `  web flavour (share links):  ${base}/`,
    `  phone flavour:              ${base}/app/`,
    `  operator console:           ${base}/admin/`,
    `  API (public settings):      ${base}/api/config   (docs/api.md)`,
  ];
  // the index lists each stand-in with what it answers
  if (config.sim) lines.push(`  outside-service stand-ins:  ${base}/sim/`);
  if (config.seed) {
    lines.push(`  demo sign-in:               ${DEMO_USERNAME} / ${config.settings.demoPassword}`);
    const op = operatorSignIn(config.dataDir);
    if (op)
      lines.push(`  operator sign-in:           ${op.username} / ${op.password}   (kept in ${path.join(config.dataDir, 'operator.json')})`);
  }
  return lines;
}

/** Whether host:port can be listened on now (only EADDRINUSE counts as taken). */
export function portFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(false) : reject(err)));
    srv.listen(port, host, () => srv.close(() => resolve(true)));
  });
}
