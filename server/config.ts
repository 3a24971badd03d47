// The only reader of the environment. Secrets left empty are generated once and kept in the data
// folder, so that a restart keeps sessions and sealed arguments valid.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { resolveSettings, SETTINGS, type Settings, type SettingName } from '../contract/settings.js';

export interface Config {
  settings: Settings;
  port: number;
  host: string;
  dataDir: string;
  /** the embedded database file, used when no DATABASE_URL is set */
  sqliteFile: string;
  filesDir: string;
  sim: boolean;
  seed: boolean;
  sessionMs: number;
  trustProxy: boolean;
}

const ALNUM = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
function randomText(n: number): string {
  const bytes = randomBytes(n);
  let s = '';
  for (let i = 0; i < n; i++) s += ALNUM[bytes[i] % 62];
  return s;
}

const GENERATED: Partial<Record<SettingName, () => string>> = {
  tokenKey: () => randomBytes(32).toString('base64url'),
  aesKey: () => randomText(16),
  aesIv: () => randomText(16),
  demoPassword: () => randomText(12),
};

function loadSecrets(dataDir: string, s: Settings): void {
  const file = path.join(dataDir, 'secrets.json');
  let kept: Record<string, string> = {};
  if (existsSync(file)) kept = JSON.parse(readFileSync(file, 'utf8'));
  let changed = false;
  for (const [name, gen] of Object.entries(GENERATED) as [SettingName, () => string][]) {
    if (s[name]) continue;
    if (!kept[name]) {
      kept[name] = gen();
      changed = true;
    }
    s[name] = kept[name];
  }
  if (changed) {
    writeFileSync(file, JSON.stringify(kept, null, 2), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
}

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const settings = resolveSettings((name) => env[name]);
  const dataDir = path.resolve(settings.dataDir);
  mkdirSync(dataDir, { recursive: true });
  loadSecrets(dataDir, settings);
  for (const name of ['aesKey', 'aesIv'] as const) {
    if (settings[name].length !== 16) throw new Error(`${SETTINGS[name].env} must be 16 characters`);
  }
  const filesDir = path.join(dataDir, 'files');
  mkdirSync(filesDir, { recursive: true });
  return {
    settings,
    port: Number(settings.port),
    host: settings.host,
    dataDir,
    sqliteFile: path.join(dataDir, 'zendavo.db'),
    filesDir,
    sim: settings.sim === 'on',
    seed: settings.seed === 'on',
    sessionMs: Number(settings.sessionDays) * 24 * 3600 * 1000,
    trustProxy: settings.trustProxy === 'on',
  };
}

/** Names of settings whose values must never reach a log line. */
export const SECRET_SETTINGS = (Object.keys(SETTINGS) as SettingName[]).filter((n) => 'secret' in SETTINGS[n] && SETTINGS[n].secret);
