// The only reader of the environment. Secrets left empty are generated once and kept in the data
// folder, so that a restart keeps sessions and sealed arguments valid.
import { createPrivateKey, createPublicKey, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { resolveSettings, SETTINGS, type Settings, type SettingName } from './settings.js';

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
  /** server processes `npm start` runs */
  workers: number;
  /** PostgreSQL connections per process */
  pgPool: number;
  /** whom to believe about the client's address in X-Forwarded-For (Fastify's `trustProxy`) */
  trustProxy: TrustProxy;
  /** settings the environment left at their defaults (the address-following rules read it) */
  unset: ReadonlySet<SettingName>;
}

/** No proxy, the number of proxy hops in front of the server, or the proxies' addresses and networks. */
export type TrustProxy = false | number | string[];

// the names Fastify's address matcher knows besides addresses and networks
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function proxyEntryValid(entry: string): boolean {
  if (PROXY_RANGES.includes(entry) || isIP(entry)) return true;
  const m = /^([^/]+)\/(\d{1,3})$/.exec(entry);
  if (!m) return false;
  const v = isIP(m[1]);
  return v !== 0 && Number(m[2]) <= (v === 4 ? 32 : 128);
}

/**
 * Reads TRUST_PROXY: "off", a number of hops ("1": the one load balancer in front), or a comma list
 * of proxy addresses and networks ("10.0.0.0/8,fd00::/8"). Trusting every hop is refused: each client
 * could then name its own address and slip past every limit counted per address.
 */
function parseTrustProxy(text: string): { value: TrustProxy } | { problem: string } {
  const t = text.trim();
  if (t === 'off') return { value: false };
  if (['on', 'true', 'yes', 'all', '*'].includes(t.toLowerCase())) {
    return {
      problem:
        `TRUST_PROXY=${t} would trust every hop of X-Forwarded-For, so that any client could choose its own address and escape every per-address limit ` +
        '(share passwords, registrations, sign-in): give the number of proxies in front of the server (TRUST_PROXY=1) or their addresses (TRUST_PROXY=10.0.0.0/8), or "off"',
    };
  }
  if (/^\d+$/.test(t)) {
    const hops = Number(t);
    if (hops >= 1 && hops <= 20) return { value: hops };
    return { problem: `TRUST_PROXY must be a number of proxy hops from 1 to 20 (or "off"), not "${t}"` };
  }
  const list = t.split(',').map((e) => e.trim());
  const bad = list.filter((e) => !proxyEntryValid(e));
  if (bad.length) {
    return {
      problem: `TRUST_PROXY must be "off", a number of proxy hops or a comma list of proxy addresses and networks (e.g. 10.0.0.0/8); not understood: ${bad.map((b) => `"${b}"`).join(', ')}`,
    };
  }
  const everyone = list.filter((e) => !PROXY_RANGES.includes(e)).map(span);
  // The proxy check reads an IPv4-mapped client as IPv4, so no IPv6 client has such an address:
  // for IPv6, that block counts as held already. (An IPv4-mapped network of /96 or more counts as
  // IPv4: span.)
  everyone.push({ family: 6, first: 0xffffn << 32n, last: (0xffffn << 32n) + (1n << 32n) - 1n });
  for (const [family, bits] of [
    [6, 128],
    [4, 32],
  ] as const) {
    if (!covers(everyone, family, bits)) continue;
    return {
      problem:
        `TRUST_PROXY=${t} trusts every IPv${family} address, so that any client could choose its own address and escape every per-address limit: ` +
        'give the networks of your proxies only (e.g. TRUST_PROXY=10.0.0.0/8), or the number of proxies in front of the server (TRUST_PROXY=1)',
    };
  }
  return { value: list };

  /** An address or network as a range of one family; an IPv4-mapped IPv6 network counts as IPv4, as the proxy check reads it. */
  function span(entry: string): { family: 4 | 6; first: bigint; last: bigint } {
    const [ip, len] = entry.split('/');
    const family = isIP(ip) as 4 | 6;
    let bits = family === 4 ? 32 : 128;
    let value = family === 4 ? ip.split('.').reduce((n, x) => (n << 8n) | BigInt(x), 0n) : ipv6Value(ip);
    let prefix = len === undefined ? bits : Number(len);
    if (family === 6 && value >> 32n === 0xffffn && prefix >= 96) {
      value &= 0xffffffffn;
      prefix -= 96;
      bits = 32;
    }
    const size = 1n << BigInt(bits - prefix);
    const first = (value / size) * size;
    return { family: bits === 32 ? 4 : 6, first, last: first + size - 1n };
  }
  function ipv6Value(ip: string): bigint {
    let text = ip;
    const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
    if (v4) {
      const n = v4.slice(1).map(Number);
      text = text.slice(0, v4.index) + `${((n[0] << 8) | n[1]).toString(16)}:${((n[2] << 8) | n[3]).toString(16)}`;
    }
    const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
    const h = head ? head.split(':') : [];
    const tl = tail ? tail.split(':') : [];
    const groups = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - tl.length).fill('0'), ...tl];
    return groups.reduce((n, g) => (n << 16n) | BigInt(parseInt(g, 16)), 0n);
  }
  function covers(ranges: ReturnType<typeof span>[], family: 4 | 6, bits: number): boolean {
    const sorted = ranges.filter((r) => r.family === family).sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
    let next = 0n;
    for (const r of sorted) {
      if (r.first > next) return false;
      if (r.last + 1n > next) next = r.last + 1n;
    }
    return next === 1n << BigInt(bits);
  }
}

/** Settings that would run the server unsafely or not at all; the message lists every problem. */
export class ConfigError extends Error {
  constructor(public problems: string[]) {
    super(`The server cannot start with these settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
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

function readSecrets(file: string): Record<string, string> | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new ConfigError([
      `${file} is not a JSON object of secrets: repair it, or remove it to generate new ones (which ends every session)`,
    ]);
  }
  return value as Record<string, string>;
}

/**
 * Writes the secrets through a temporary file made 0600 from the start, so that the file is never
 * readable by others nor seen half-written. `create`: only when no file exists (false when another
 * process made one meanwhile).
 */
function writeSecrets(file: string, kept: Record<string, string>, create: boolean): boolean {
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    // a full disk fails the write after the create: the empty file goes too
    writeFileSync(tmp, JSON.stringify(kept, null, 2), { mode: 0o600, flag: 'wx' });
    if (!create) {
      renameSync(tmp, file);
      return true;
    }
    try {
      linkSync(tmp, file);
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      if (!['EPERM', 'ENOTSUP', 'ENOSYS', 'EXDEV'].includes(code ?? '')) throw err;
      // no hard links here: an exclusive create still lets only one process make the file
      try {
        writeFileSync(file, JSON.stringify(kept, null, 2), { mode: 0o600, flag: 'wx' });
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
        rmSync(file, { force: true }); // ours, half written
        throw e;
      }
    }
  } finally {
    rmSync(tmp, { force: true });
  }
}

function loadSecrets(dataDir: string, s: Settings): void {
  const file = path.join(dataDir, 'secrets.json');
  for (let attempt = 0; attempt < 5; attempt++) {
    const existing = readSecrets(file);
    const kept: Record<string, string> = { ...existing };
    let changed = false;
    for (const [name, gen] of Object.entries(GENERATED) as [SettingName, () => string][]) {
      if (s[name] || kept[name]) continue;
      kept[name] = gen();
      changed = true;
    }
    // two servers starting on one data folder: the second takes the first one's secrets
    if (changed && !writeSecrets(file, kept, existing === null)) continue;
    if (changed && existing === null) madeAtStart.push(file);
    if (existing !== null && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    for (const name of Object.keys(GENERATED) as SettingName[]) if (!s[name]) s[name] = kept[name];
    return;
  }
  throw new Error(`${file} keeps changing: is another process rewriting it?`);
}

function readableKey(kind: 'private' | 'public', text: string): boolean {
  const key = text.replace(/\\n/g, '\n').trim();
  const read = (k: Parameters<typeof createPrivateKey>[0]) =>
    kind === 'private' ? createPrivateKey(k) : createPublicKey(k as Parameters<typeof createPublicKey>[0]);
  try {
    if (key.includes('-----BEGIN')) {
      read(key);
      return true;
    }
  } catch {
    return false;
  }
  const der = Buffer.from(key.replace(/\s+/g, ''), 'base64');
  for (const type of kind === 'private' ? (['pkcs8', 'pkcs1'] as const) : (['spki', 'pkcs1'] as const)) {
    try {
      read({ key: der, format: 'der', type } as Parameters<typeof createPrivateKey>[0]);
      return true;
    } catch {}
  }
  return false;
}

/**
 * What must hold before anything starts. `SIM=off` marks a production server: no test captcha code
 * there; a real payment provider brings its keys and no demo accounts; QQ sign-in verified anywhere
 * but our own stand-in names our QQ application, or a token of any application would sign anyone in.
 */
function settingProblems(s: Settings): string[] {
  const out: string[] = [];
  const env = (n: SettingName) => SETTINGS[n].env;
  const oneOf = (n: SettingName, values: string[]) => {
    if (!values.includes(s[n])) out.push(`${env(n)} must be ${values.map((v) => `"${v}"`).join(' or ')}, not "${s[n]}"`);
  };
  oneOf('sim', ['on', 'off']);
  oneOf('seed', ['on', 'off']);
  oneOf('shareFigures', ['on', 'off']);
  if (!/^-?\d{1,15}$/.test(s.clockOffsetMs))
    out.push(`${env('clockOffsetMs')} must be a whole number of milliseconds, not "${s.clockOffsetMs}"`);
  const proxy = parseTrustProxy(s.trustProxy);
  if ('problem' in proxy) out.push(proxy.problem);
  oneOf('payProvider', ['sim', 'alipay']);
  oneOf('qqProvider', ['sim', 'qq']);
  oneOf('storage', ['local', 's3']);
  oneOf('fileStore', ['lanzou', 'own']);
  oneOf('s3ForcePathStyle', ['true', 'false']);
  if (s.storage === 's3') {
    if (!s.s3Bucket) out.push(`STORAGE=s3 needs ${env('s3Bucket')}`);
    if (!!s.s3AccessKeyId !== !!s.s3SecretAccessKey)
      out.push(`${env('s3AccessKeyId')} and ${env('s3SecretAccessKey')} go together: set both or neither`);
    if (s.s3Endpoint && !/^https?:\/\/[^\s/]+\/?$/.test(s.s3Endpoint))
      out.push(`${env('s3Endpoint')} must be an http(s) address without a path, not "${s.s3Endpoint}"`);
  }
  if (!/^\d{1,5}$/.test(s.port) || Number(s.port) > 65535) out.push(`${env('port')} must be a port number, not "${s.port}"`);
  if (s.workers !== '' && !(/^\d{1,2}$/.test(s.workers) && Number(s.workers) >= 1 && Number(s.workers) <= 64))
    out.push(`${env('workers')} must be a number of processes from 1 to 64, not "${s.workers}"`);
  if (!(/^\d{1,3}$/.test(s.pgPool) && Number(s.pgPool) >= 1 && Number(s.pgPool) <= 500))
    out.push(`${env('pgPool')} must be a number of connections from 1 to 500, not "${s.pgPool}"`);
  const days = Number(s.sessionDays);
  if (!(days > 0 && days <= 365)) out.push(`${env('sessionDays')} must be a number of days from 1 to 365, not "${s.sessionDays}"`);
  if (!/^https?:\/\/[^\s/]+$/.test(s.publicUrl))
    out.push(`${env('publicUrl')} must be an http(s) address without a path, not "${s.publicUrl}"`);

  if (s.captchaTestCode && s.sim === 'off')
    out.push(`${env('captchaTestCode')} lets any captcha pass and is for automated tests only: unset it when SIM=off`);
  if (s.captchaTestCode && s.payProvider === 'alipay')
    out.push(`${env('captchaTestCode')} lets any captcha pass and is for automated tests only: unset it with PAY_PROVIDER=alipay`);
  if (s.payProvider === 'alipay') {
    for (const n of ['alipayAppId', 'alipayPrivateKey', 'alipayPublicKey'] as const)
      if (!s[n]) out.push(`PAY_PROVIDER=alipay needs ${env(n)}`);
    if (s.alipayPrivateKey && !readableKey('private', s.alipayPrivateKey))
      out.push(`${env('alipayPrivateKey')} is not a readable RSA private key (PEM or bare base64)`);
    if (s.alipayPublicKey && !readableKey('public', s.alipayPublicKey))
      out.push(`${env('alipayPublicKey')} is not a readable RSA public key (PEM or bare base64)`);
    if (s.seed === 'on')
      out.push(
        'the demo seed makes accounts whose passwords are printed and kept in the data folder: set SEED=off with PAY_PROVIDER=alipay',
      );
  }
  const ownQqStandIn = `${s.publicUrl}/sim/qq`;
  if (!s.qqAppId && (s.qqProvider === 'qq' || s.qqApiHost.replace(/\/+$/, '') !== ownQqStandIn)) {
    out.push(
      `QQ sign-in verified by ${s.qqProvider === 'qq' ? 'QQ Connect' : s.qqApiHost} needs ${env('qqAppId')}: without it a QQ token issued to any application would be accepted`,
    );
  }
  return out;
}

/** `givenOnly`: only the secrets the environment set (before the generated ones are filled in). */
function secretProblems(s: Settings, givenOnly = false): string[] {
  const out: string[] = [];
  for (const name of ['aesKey', 'aesIv'] as const) {
    if (givenOnly && !s[name]) continue;
    if (Buffer.byteLength(s[name], 'utf8') !== 16)
      out.push(`${SETTINGS[name].env} must be 16 characters (16 bytes: letters, digits and ASCII signs)`);
  }
  if ((!givenOnly || s.tokenKey) && s.tokenKey.length < 16) out.push(`${SETTINGS.tokenKey.env} must be at least 16 characters`);
  return out;
}

/**
 * A fault of the machine rather than of a setting's value (a full disk, a folder that cannot be
 * written): one line that names the setting and the cause.
 */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/**
 * The one line a start-up fault under DATA_DIR is told in, or null for anything else. `what` is the
 * step that failed ("writing secrets.json").
 */
export function dataDirFault(err: unknown, dataDir: string, what: string): string | null {
  const e = err as NodeJS.ErrnoException | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const at = `DATA_DIR=${dataDir}`;
  if (DISK_FULL.has(code) || (code.startsWith('SQLITE_IOERR') && nearlyFull(dataDir)))
    return `${at}: the disk is full (${what}): free some space or set DATA_DIR to a folder on another disk`;
  if (code === 'EROFS' || code === 'SQLITE_READONLY' || code === 'SQLITE_READONLY_DIRECTORY')
    return `${at} is on a read-only file system (${what}): set DATA_DIR to a writable folder`;
  if (code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_CANTOPEN')
    return `${at} is not writable by this user (${what}): change its owner or set DATA_DIR to a writable folder`;
  if (code === 'ENOTDIR' || (code === 'EEXIST' && e?.syscall === 'mkdir'))
    return `${at} cannot be a folder: ${existingFile(dataDir) ?? dataDir} is a file: set DATA_DIR to a folder`;
  return null;
}

/** SQLite reports a shared-memory file it could not grow as an I/O error: the free space tells. */
function nearlyFull(dir: string): boolean {
  try {
    const st = statfsSync(dir);
    return st.bavail * st.bsize < 1024 * 1024;
  } catch {
    return false;
  }
}

/** The nearest of `p` and its parents that exists as something other than a folder. */
function existingFile(p: string): string | null {
  for (let cur = path.resolve(p); ; cur = path.dirname(cur)) {
    try {
      return statSync(cur).isDirectory() ? null : cur;
    } catch {
      if (path.dirname(cur) === cur) return null;
    }
  }
}

// What this process made in the data folder while starting, so that a start that fails can take it
// away again: a failed start leaves the folder as it found it, not half made.
const madeAtStart: string[] = [];

/** Removes what this start made (files, then the folders it made, if empty). */
export function undoStart(): void {
  for (const p of madeAtStart.splice(0).reverse()) {
    try {
      if (statSync(p).isDirectory()) rmdirSync(p);
      else rmSync(p, { force: true });
    } catch {
      // gone already, or a folder someone else put something in
    }
  }
}

/** Marks files that will exist once a step has run, if they do not exist now (the embedded database). */
export function madeBy(files: string[]): void {
  for (const f of files) if (!existsSync(f)) madeAtStart.push(f);
}

/**
 * A folder made with its missing parents, each marked as made by this start. One level at a time:
 * a recursive mkdir reports a read-only parent as a missing one (ENOENT).
 */
function makeFolder(dir: string, mode?: number): void {
  const missing: string[] = [];
  for (let cur = path.resolve(dir); !existsSync(cur); cur = path.dirname(cur)) {
    missing.unshift(cur);
    if (path.dirname(cur) === cur) break;
  }
  for (const d of missing) {
    try {
      mkdirSync(d, { mode });
    } catch (err) {
      // another process starting on the same folder made it meanwhile: not ours to take away
      if ((err as NodeJS.ErrnoException).code === 'EEXIST' && statSync(d).isDirectory()) continue;
      throw err;
    }
    madeAtStart.push(d);
  }
  if (!missing.length && !statSync(dir).isDirectory()) mkdirSync(dir, { mode }); // EEXIST: a file
}

/**
 * The settings of the environment, checked, with nothing written yet: secrets not given there are
 * still empty. `prepareDataDir` makes the data folder and fills them in.
 */
export function readConfig(env: Record<string, string | undefined> = process.env): Config {
  const settings = resolveSettings((name) => env[name]);
  const unset = new Set((Object.keys(SETTINGS) as SettingName[]).filter((n) => (env[SETTINGS[n].env] ?? '') === ''));
  // a secret given too weak is refused before the data folder is touched
  const problems = [...settingProblems(settings), ...secretProblems(settings, true)];
  if (problems.length) throw new ConfigError(problems);
  const dataDir = path.resolve(settings.dataDir);
  return {
    settings,
    port: Number(settings.port),
    host: settings.host,
    dataDir,
    sqliteFile: path.join(dataDir, 'zendavo.db'),
    filesDir: path.join(dataDir, 'files'),
    sim: settings.sim === 'on',
    seed: settings.seed === 'on',
    sessionMs: Number(settings.sessionDays) * 24 * 3600 * 1000,
    workers: settings.workers ? Number(settings.workers) : Math.min(availableParallelism(), 8),
    pgPool: Number(settings.pgPool),
    trustProxy: (parseTrustProxy(settings.trustProxy) as { value: TrustProxy }).value,
    unset,
  };
}

/**
 * Makes the data folder and its files folder and loads (or generates and keeps) the secrets. A
 * fault of the disk is a StartupError, after what this start made is taken away again.
 */
export function prepareDataDir(config: Config): Config {
  const { dataDir, filesDir, settings } = config;
  madeAtStart.length = 0;
  let step = 'making the folder';
  try {
    // the folder holds the secrets and the embedded database: nobody else's to read
    makeFolder(dataDir, 0o700);
    step = 'writing secrets.json';
    loadSecrets(dataDir, settings);
    step = 'making the files folder';
    makeFolder(filesDir);
  } catch (err) {
    const line = dataDirFault(err, dataDir, step);
    if (!line) throw err;
    undoStart();
    throw new StartupError(line);
  }
  const weak = secretProblems(settings);
  if (weak.length) throw new ConfigError(weak);
  return config;
}

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  return prepareDataDir(readConfig(env));
}
