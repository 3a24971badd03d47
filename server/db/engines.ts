// The two engines behind one Kysely instance: embedded SQLite (better-sqlite3) and PostgreSQL (pg).
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { DB } from './schema.js';
import { gramTokens, recipientGramTokens } from './grams.js';
import { isDatabaseUnavailable } from './unavailable.js';

/** The WAL passing this size is checkpointed and cut back to it (also its size kept after a restart). */
const WAL_LIMIT_BYTES = 64 * 1024 * 1024;
const WAL_WATCH_MS = 1000;

export interface SqliteOptions {
  /** the WAL's size limit (tests give a small one) */
  walLimitBytes?: number;
  /** how often the WAL's size is looked at */
  walWatchMs?: number;
}

/**
 * SQLite: WAL so readers never wait for the writer, and a 5 s wait on a locked file. Every commit is
 * on the disk before it is acknowledged (synchronous FULL: one fsync of the WAL per commit; NORMAL
 * syncs only at checkpoints, and power loss would take the commits since the last one).
 */
export function openSqlite(file: string, opts: SqliteOptions = {}): Kysely<DB> {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const raw = new SqliteDatabase(file);
  const limit = opts.walLimitBytes ?? WAL_LIMIT_BYTES;
  raw.pragma('journal_mode = WAL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = FULL');
  raw.pragma(`journal_size_limit = ${Math.floor(limit)}`);
  // the search index's triggers call it (migration 0011)
  raw.function('zd_grams', { deterministic: true }, (text: unknown) => gramTokens(text));
  // and those of the message box's search (migration 0014)
  raw.function('zd_rgrams', { deterministic: true }, (to: unknown, title: unknown, content: unknown) =>
    recipientGramTokens(to, title, content),
  );
  const watch = file === ':memory:' ? null : watchWal(raw, `${file}-wal`, limit, opts.walWatchMs ?? WAL_WATCH_MS);
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: cachingStatements(raw, () => watch && clearInterval(watch)) }) });
}

// The automatic checkpoint copies what it can but never shrinks the file, and a reader holding an old
// snapshot (a backup, a long search) stops it from starting the WAL over: the file then keeps every
// write made meanwhile, and its size, until a restart. Past the limit a truncating checkpoint is tried
// each tick, without waiting for readers (busy: the next tick tries again), so the WAL shrinks back as
// soon as they let go.
function watchWal(raw: SqliteDatabase.Database, wal: string, limit: number, everyMs: number): NodeJS.Timeout {
  const timer = setInterval(() => {
    let size = 0;
    try {
      size = statSync(wal).size;
    } catch {
      return;
    }
    if (size <= limit || raw.inTransaction || !raw.open) return;
    const wait = raw.pragma('busy_timeout', { simple: true }) as number;
    raw.pragma('busy_timeout = 0');
    try {
      raw.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // another process holds the write lock: next tick
    } finally {
      raw.pragma(`busy_timeout = ${wait}`);
    }
  }, everyMs);
  timer.unref();
  return timer;
}

// Kysely prepares every statement anew; the query compiler produces a small set of distinct texts,
// so keeping the prepared statements saves a parse on every request.
function cachingStatements(raw: SqliteDatabase.Database, onClose: () => void): any {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    prepare(sql: string) {
      let st = cache.get(sql);
      if (st) return st;
      st = raw.prepare(sql);
      if (cache.size >= 1000) cache.delete(cache.keys().next().value as string);
      cache.set(sql, st);
      return st;
    },
    get inTransaction() {
      return raw.inTransaction;
    },
    close() {
      onClose();
      cache.clear();
      raw.close();
    },
  };
}

/** How long opening a PostgreSQL connection may take before the request is answered 503. */
const CONNECT_TIMEOUT_MS = 5000;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// int8 (counts, bigint columns) and numeric (sums of bigint) come back as JS numbers; our values
// stay well inside the exact range of a double.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: any) {
    if (oid === INT8) return (v: string) => Number.parseInt(v, 10);
    if (oid === NUMERIC) return (v: string) => Number.parseFloat(v);
    return (pg.types.getTypeParser as any)(oid, format);
  },
};

export interface PgOptions {
  url: string;
  schema?: string;
  poolSize?: number;
}

export async function openPostgres(opts: PgOptions): Promise<Kysely<DB>> {
  const extra: Record<string, unknown> = {};
  // Prepared statements are planned for their values every time: a plan made once for an average
  // recipient or owner (a few rows) sorts all 10,000 messages of a heavy one. Parsing is still saved.
  const settings = ['-c plan_cache_mode=force_custom_plan'];
  // the address's own `options` (e.g. "-c search_path=…") would replace ours: both are kept
  let url = opts.url;
  const parsed = URL.canParse(url) ? new URL(url) : null;
  const own = parsed?.searchParams.get('options');
  if (parsed && own) {
    parsed.searchParams.delete('options');
    url = parsed.toString();
    settings.unshift(own);
  }
  if (opts.schema) {
    if (!SCHEMA_NAME.test(opts.schema)) throw new Error(`invalid schema name: ${opts.schema}`);
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    await c.connect();
    try {
      await c.query(`create schema if not exists "${opts.schema}"`);
    } finally {
      await c.end();
    }
    settings.push(`-c search_path=${opts.schema},public`);
  }
  // given at connect time, so every pooled connection has them before its first query
  extra.options = settings.join(' ');
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    idleTimeoutMillis: 10_000,
    // a request waits this long for a connection, then is answered 503: never a hang while the
    // database is away or every connection is busy
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // a host lost without closing the socket is found by TCP keepalive probes, not never
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    types,
    ...extra,
  });
  // An idle connection that the database closed (a restart, an operator's terminate) ends here
  // instead of ending the process; the pool drops it and opens a new one when asked.
  pool.on('error', () => undefined);
  // A checked-out connection has no pool listener; the database's farewell (57P01 at a shutdown) can
  // arrive in the same packet as the end of the connect, before the caller gets the connection: the
  // listener goes on at creation. The statement in flight, or the next one, fails with the error, and
  // the pool discards the connection on release.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
}

// Statements with parameters run as named prepared statements: each connection parses and plans a
// statement text once instead of on every request. The compiler's texts are few (values are always
// parameters); past the cap, new texts run unnamed.
const MAX_NAMED = 5000;
const names = new Map<string, string>();
function nameOf(text: string): string | undefined {
  let n = names.get(text);
  if (n === undefined && names.size < MAX_NAMED) {
    n = `zq${names.size + 1}`;
    names.set(text, n);
  }
  return n;
}

function preparingPool(pool: pg.Pool): any {
  // one wrapper per pooled client: Kysely keeps its connection object per client it is handed
  const wrapped = new WeakMap<pg.PoolClient, pg.PoolClient>();
  const wrap = (client: pg.PoolClient): pg.PoolClient => {
    const query = (a: unknown, b?: unknown) => {
      if (typeof a === 'string' && Array.isArray(b) && b.length > 0) {
        const name = nameOf(a);
        if (name) return client.query({ name, text: a, values: b });
      }
      return (client.query as any)(a, b);
    };
    return new Proxy(client, {
      get(target, prop) {
        if (prop === 'query') return query;
        const v = (target as any)[prop];
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  };
  return {
    async connect() {
      const client = await pool.connect();
      let w = wrapped.get(client);
      if (!w) wrapped.set(client, (w = wrap(client)));
      return w;
    },
    end: () => pool.end(),
  };
}

/** The start-up's one line about DATABASE_URL: said, then the process exits 1. */
export class DatabaseStartError extends Error {
  override name = 'DatabaseStartError';
}

/**
 * Where DATABASE_URL points, for messages (host and port, never the password); null when it is not a
 * postgres:// or postgresql:// address with a host (a socket folder in `?host=` counts).
 */
export function postgresTarget(url: string): string | null {
  if (!URL.canParse(url)) return null;
  const u = new URL(url);
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') return null;
  const host = u.hostname || u.searchParams.get('host') || '';
  if (!host) return null;
  return u.port ? `${host}:${u.port}` : host;
}

// the database answered and said no: waiting changes nothing (wrong password or role, no such database)
const REFUSED_LOGIN = new Set(['28P01', '28000', '3D000']);

function causeOf(err: unknown): string {
  const e = err as { message?: string; code?: string };
  // a refused connection to every address of a name comes as an AggregateError without a message
  return (e?.message || e?.code || String(err)).split('\n')[0];
}

/**
 * Waits for the PostgreSQL server that `url` names, with a growing pause, for up to `seconds`;
 * `say` gets one line when the wait begins. Throws DatabaseStartError with the one line to show when
 * the address is malformed, the login is refused, or the time runs out.
 */
export async function waitForPostgres(url: string, seconds: number, say: (line: string) => void): Promise<void> {
  const target = postgresTarget(url);
  if (!target) {
    throw new DatabaseStartError(
      'DATABASE_URL must be a postgres:// or postgresql:// address with a host, e.g. postgres://user:password@127.0.0.1:5432/zendavo',
    );
  }
  const deadline = Date.now() + seconds * 1000;
  let pause = 250;
  let said = false;
  for (;;) {
    const left = deadline - Date.now();
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: Math.max(1000, Math.min(CONNECT_TIMEOUT_MS, left)) });
    c.on('error', () => undefined);
    try {
      await c.connect();
      await c.query('select 1');
      await c.end();
      return;
    } catch (err) {
      await c.end().catch(() => undefined);
      const code = (err as { code?: string }).code;
      if (code && REFUSED_LOGIN.has(code)) {
        throw new DatabaseStartError(`the database at ${target} refused the login of DATABASE_URL: ${causeOf(err)}`);
      }
      // a name not resolved yet (a container starting beside us) may resolve in a moment
      if (!isDatabaseUnavailable(err) && code !== 'ENOTFOUND') {
        throw new DatabaseStartError(`cannot use the database at ${target} named by DATABASE_URL: ${causeOf(err)}`);
      }
      if (Date.now() + pause > deadline) {
        throw new DatabaseStartError(`cannot reach the database at ${target} named by DATABASE_URL within ${seconds} s: ${causeOf(err)}`);
      }
      if (!said) say(`waiting for the database at ${target} (DATABASE_URL) for up to ${seconds} s: ${causeOf(err)}`);
      said = true;
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, 5000);
    }
  }
}
