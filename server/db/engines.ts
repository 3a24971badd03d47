// The two engines behind one Kysely instance: embedded SQLite (better-sqlite3) and PostgreSQL (pg).
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { DB } from './schema.js';
import { gramTokens, recipientGramTokens } from './grams.js';

/** The WAL passing this size is checkpointed and cut back to it (also its size kept after a restart). */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024;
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
    const c = new pg.Client({ connectionString: url });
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
    types,
    ...extra,
  });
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
