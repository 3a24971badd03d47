// The database layer: two engines behind one Kysely instance, migrations, and the query compiler.
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { CompiledQuery, sql, type Kysely, type Transaction } from 'kysely';
import { DEFAULT_LIMIT, MAX_LIMIT, type Query, type QueryResult } from '../../contract/query.js';
import { AppError, ERR } from '../../contract/errors.js';
import type { Engine } from './migrations/index.js';
import { openPostgres, openSqlite } from './engines.js';
import { migrate } from './migrate.js';
import { DamagedDatabaseError, isDamage, quickCheck } from './integrity.js';
import { plan, run, searchProbes, walkBound, type Runner, type SearchProbe } from './compile.js';
import { Readers } from './readers.js';
import type { DB } from './schema.js';

export { tableName } from './names.js';
export { DamagedDatabaseError } from './integrity.js';
export { rememberedQuery, rememberQuery, validateQuery } from './validate.js';
export type { Engine } from './migrations/index.js';
export type { DB, SqlBool, TableName } from './schema.js';

export interface Database {
  engine: Engine;
  /** Kysely over the tables; collection tables are named by tableName() */
  k: Kysely<DB>;
  /** runs fn in one transaction; fn receives a Database bound to it */
  transaction<T>(fn: (tx: Database) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL address; when absent the SQLite file is used */
  url?: string;
  file?: string;
  /** PostgreSQL schema to use (tests give each suite its own) */
  schema?: string;
  /** PostgreSQL connections kept at most (default 10) */
  poolSize?: number;
  /** SQLite: threads for reads that may scan (default 2; 0 runs them on the calling thread) */
  readers?: number;
  /** such a read running longer is answered with QUERY_TIMEOUT (default 5 s); on PostgreSQL its
   *  statement_timeout */
  readTimeLimitMs?: number;
  /** SQLite: check the file's soundness first (default: yes, except in the workers a primary forks,
   *  which migrated and checked already) */
  check?: boolean;
}

// the reader threads of an SQLite file's handle; its transactions are other objects, and stay on
// the handle's own connection
const READERS = new WeakMap<Database, Readers>();
const READER_SIZE = new WeakMap<Database, number>();
const READ_LIMIT = new WeakMap<Database, number>();
const DEFAULT_READ_LIMIT_MS = 5000;

const POOL_SIZE = new WeakMap<Database, number>();

/** SQLite: the reader threads of the handle at most (0: reads run on the calling thread). */
export function readerThreads(db: Database): number {
  return READER_SIZE.get(db) ?? 0;
}

/** PostgreSQL: the connections the handle keeps at most (0 on SQLite). */
export function poolSize(db: Database): number {
  return POOL_SIZE.get(db) ?? 0;
}

/** Opens the engine and brings its tables up to date. */
export async function openDatabase(opts: OpenOptions): Promise<Database> {
  const engine: Engine = opts.url ? 'postgres' : 'sqlite';
  const file = opts.file ?? path.join('data', 'zendavo.db');
  const k =
    engine === 'postgres' ? await openPostgres({ url: opts.url!, schema: opts.schema, poolSize: opts.poolSize }) : openChecked(file);
  try {
    if (engine === 'sqlite' && file !== ':memory:' && (opts.check ?? !cluster.isWorker)) await quickCheck(k, file).catch(damaged(file));
    await migrate(k, engine);
  } catch (err) {
    await k.destroy();
    throw err;
  }
  const limit = opts.readTimeLimitMs ?? DEFAULT_READ_LIMIT_MS;
  if (!Number.isSafeInteger(limit) || limit < 1) {
    await k.destroy();
    throw new Error(`the time limit of a read is a whole number of milliseconds of at least 1, not ${opts.readTimeLimitMs}`);
  }
  const threads = opts.readers ?? 2;
  const readers =
    engine === 'sqlite' && file !== ':memory:' && threads > 0 ? new Readers(file, { size: threads, timeLimitMs: limit }) : null;
  const db = wrap(engine, k, readers);
  if (readers) {
    READERS.set(db, readers);
    READER_SIZE.set(db, threads);
  }
  READ_LIMIT.set(db, limit);
  if (engine === 'postgres') POOL_SIZE.set(db, opts.poolSize ?? 10);
  return db;
}

// SQLite's own error for a damaged file (at open, or while checking it) becomes the start's one line
function damaged(file: string) {
  return (err: unknown): never => {
    if (isDamage(err)) throw new DamagedDatabaseError(file, (err as Error).message);
    throw err;
  };
}

function openChecked(file: string): Kysely<DB> {
  try {
    return openSqlite(file);
  } catch (err) {
    return damaged(file)(err);
  }
}

function wrap(engine: Engine, k: Kysely<DB>, readers: Readers | null): Database {
  return {
    engine,
    k,
    transaction: (fn) => (engine === 'sqlite' ? immediate(k, fn) : k.transaction().execute((trx) => fn(inTransaction(engine, trx)))),
    close: async () => {
      await readers?.close();
      await k.destroy();
    },
  };
}

// SQLite: the write lock is taken at the start, where the busy timeout waits for another process's
// writer. A deferred transaction that read first would fail at its first write instead, whenever
// another process wrote since its read (the wait cannot help: its snapshot is stale).
function immediate<T>(k: Kysely<DB>, fn: (tx: Database) => Promise<T>): Promise<T> {
  return k.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const out = await fn(inTransaction('sqlite', conn));
      await sql`commit`.execute(conn);
      return out;
    } catch (err) {
      // fails only when SQLite ended the transaction itself already
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}

/**
 * Runs fn in one transaction that no other call for the same user runs beside: a money check and the
 * write it allows see the same balance. PostgreSQL locks the user's row; SQLite takes the file's write
 * lock at the start (an immediate transaction), which also serialises other processes on the file.
 */
export async function userTransaction<T>(db: Database, userId: string, fn: (tx: Database) => Promise<T>): Promise<T> {
  // already in a transaction (a savepoint): the row lock still holds to its end
  return db.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.k.selectFrom('users').select('_id').where('_id', '=', userId).forUpdate().execute();
    return fn(tx);
  });
}

/** PostgreSQL locks the rows for the rest of the transaction; SQLite transactions are serial anyway. */
export function forUpdate<QB extends { forUpdate(): QB }>(db: Database, qb: QB): QB {
  return db.engine === 'postgres' ? qb.forUpdate() : qb;
}

const OPEN = new WeakSet<Database>();

/** db is a transaction's handle: a further transaction() is a savepoint. */
export function inTransactionNow(db: Database): boolean {
  return OPEN.has(db) || db.k.isTransaction;
}

/** The insert broke a unique index (SQLite and PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

// Inside a transaction a further transaction() is a savepoint: its failure undoes only its own
// writes, and the outer transaction can go on (PostgreSQL would otherwise refuse every later query).
function inTransaction(engine: Engine, trx: Transaction<DB> | Kysely<DB>): Database {
  let depth = 0;
  const tx: Database = {
    engine,
    k: trx,
    async transaction(fn) {
      const name = sql.raw(`sp_${++depth}`);
      await sql`savepoint ${name}`.execute(trx);
      try {
        const out = await fn(tx);
        await sql`release savepoint ${name}`.execute(trx);
        return out;
      } catch (err) {
        await sql`rollback to savepoint ${name}`.execute(trx);
        await sql`release savepoint ${name}`.execute(trx);
        throw err;
      } finally {
        depth--;
      }
    },
    close: async () => {
      throw new Error('a transaction is closed by returning from its function');
    },
  };
  OPEN.add(tx);
  return tx;
}

export interface ExecOptions {
  /** replaces the signed-in-user marker; null when anonymous (a marker then matches nothing) */
  userId: string | null;
  /** a get answers every match in one statement rather than a page: for a check that must see all
   *  of them at once (pages read one after another could miss a record that a concurrent write moves) */
  all?: boolean;
}

/** Reads whose cost grows with the records they meet rather than with the page: searches, counts,
 *  groupings, sums, every match at once. */
export function mayScan(q: Query, opts: Pick<ExecOptions, 'all'>): boolean {
  if (q.action === 'count' || q.action === 'sum' || q.action === 'group') return true;
  return q.action === 'get' && (opts.all === true || searching(q.where, 0));
}

function searching(c: unknown, depth: number): boolean {
  if (typeof c !== 'object' || c === null || depth > 16) return false;
  const list = (c as { and?: unknown }).and ?? (c as { or?: unknown }).or;
  if (Array.isArray(list)) return list.some((x) => searching(x, depth + 1));
  return (c as { op?: unknown }).op === 'contains';
}

/** Runs a validated query with no permission check (callers: the rules evaluator, server functions). */
export async function execute(db: Database, q: Query, opts: ExecOptions): Promise<QueryResult> {
  const readers = READERS.get(db);
  if (readers && mayScan(q, opts)) {
    const remote: Runner = {
      engine: 'sqlite',
      k: { executeQuery: async <R>(c: CompiledQuery<R>) => ({ rows: (await readers.run(c.sql, c.parameters)) as R[] }) },
    };
    return executeSqlite(remote, q, opts);
  }
  if (db.engine === 'sqlite') return executeSqlite(db, q, opts);
  // PostgreSQL: a read that may scan runs in a transaction of its own with the time limit as its
  // statement_timeout, so that a pooled connection is not held past it
  const limit = READ_LIMIT.get(db);
  if (limit === undefined || inTransactionNow(db) || !mayScan(q, opts)) return executePostgres(db, q, opts, null);
  try {
    return await db.transaction(async (tx) => {
      await sql.raw(`set local statement_timeout = ${whole(limit)}`).execute(tx.k);
      return executePostgres(tx, q, opts, limit);
    });
  } catch (err) {
    if ((err as { code?: unknown }).code === '57014') throw new AppError(ERR.TIMEOUT, '查询超时，请换个条件再试');
    throw err;
  }
}

function whole(n: number): number {
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`a time limit is a whole number of milliseconds, not ${n}`);
  return n;
}

/** `limit`: db is the transaction of a read with this statement_timeout (see execute). */
async function executePostgres(db: Database, q: Query, opts: ExecOptions, limit: number | null): Promise<QueryResult> {
  const unpaged = opts.all === true;
  const { walk, found } = unpaged ? NOT_PROBED : await probeSearch(db, q, opts.userId);
  if (!walk.size) return run(db, plan(db.engine, q, opts.userId, newId, unpaged, undefined, found));
  const walked = await boundedWalk(db, q, opts.userId, walk);
  if (walked === 'index') return run(db, plan(db.engine, q, opts.userId, newId, unpaged, undefined, found));
  if (walked !== 'unbounded') return walked;
  // PostgreSQL's estimate is of the whole table: a term common only among records that the page
  // leaves out would make the walk read everything, so the walk gets a time limit and the index
  // is read after it. Inside a caller's transaction a cancelled statement would end it: no walk.
  // In the read's own transaction the walk is a savepoint, whose undoing brings back the read's limit.
  if (limit === null && inTransactionNow(db)) return run(db, plan(db.engine, q, opts.userId, newId, unpaged));
  try {
    return await db.transaction(async (tx) => {
      await sql.raw(`set local statement_timeout = ${WALK_TIME_LIMIT_MS}`).execute(tx.k);
      const out = await run(tx, plan(db.engine, q, opts.userId, newId, unpaged, walk));
      if (limit !== null) await sql.raw(`set local statement_timeout = ${whole(limit)}`).execute(tx.k);
      return out;
    });
  } catch (err) {
    if ((err as { code?: unknown }).code !== '57014') throw err;
    return run(db, plan(db.engine, q, opts.userId, newId, unpaged));
  }
}

async function executeSqlite(db: Runner, q: Query, opts: ExecOptions): Promise<QueryResult> {
  const unpaged = opts.all === true;
  const { walk, found } = unpaged ? NOT_PROBED : await probeSearch(db, q, opts.userId);
  if (walk.size) {
    const walked = await boundedWalk(db, q, opts.userId, walk);
    if (walked === 'index') return run(db, plan('sqlite', q, opts.userId, newId, unpaged, undefined, found));
    if (walked !== 'unbounded') return walked;
  }
  return run(db, plan('sqlite', q, opts.userId, newId, unpaged, walk.size ? walk : undefined, found));
}

// A walk of the page's order within its other conditions (published, a category: their index
// serves the order) goes at most WALK_ROWS records deep, or twice the page's end: a term whose
// matches are all old, or all among records the page leaves out, would otherwise make it read
// every record. When that stretch does not fill the page, the index is read instead.
export const WALK_ROWS = 4000;

/** The page from a walk that stops at a bound, or what to do instead: 'index' when the stretch
 *  walked did not fill the page, 'unbounded' when the page has no other condition to walk within. */
async function boundedWalk(
  db: Runner,
  q: Query,
  userId: string | null,
  walk: ReadonlySet<string>,
): Promise<QueryResult | 'index' | 'unbounded'> {
  if (q.action !== 'get') return 'unbounded';
  const limit = Math.min(typeof q.limit === 'number' ? q.limit : DEFAULT_LIMIT, MAX_LIMIT);
  const end = (typeof q.skip === 'number' ? q.skip : 0) + limit;
  const b = walkBound(db.engine, q, userId, Math.max(WALK_ROWS, 2 * end));
  if (b === null) return 'unbounded';
  const at = (await db.k.executeQuery<{ b: unknown }>(CompiledQuery.raw(b.sql, b.params))).rows;
  // fewer records than that meet the other conditions: the walk reads them all, and no more
  if (at.length === 0) return run(db, plan(db.engine, q, userId, newId, false, walk));
  if (at[0].b === null || at[0].b === undefined) return 'index';
  const out = await run(db, plan(db.engine, q, userId, newId, false, walk, undefined, { value: at[0].b }));
  return 'data' in out && Array.isArray(out.data) && out.data.length >= limit ? out : 'index';
}

// A page of a text search costs the number of candidates when read through the index (each one
// fetched, then sorted), and about (records / matches) x page size when the page's order is walked
// and each row tested. Past SEARCH_COMMON candidates the walk is the cheaper one.
// SQLite counts the candidates in its index, reading at most SEARCH_COMMON + 1 of them, and walks
// only when a fair share (a tenth) of those meets the rest of the page's condition: a term common
// only among records the page leaves out (unpublished ones, another category) would make the walk
// read everything. PostgreSQL's index cannot be read a little (a GIN scan collects every match),
// so there the planner's element statistics give the estimate.
export const SEARCH_COMMON = 2000;
// A search of the caller's own messages reads an index of theirs alone, whose candidates are fetched
// and sorted; walking their messages in the page's order meets a page of matches after about
// (page end x messages / matches) rows. With OWN_SEARCH_COMMON as the turning point, a walk reads
// at most a twenty-fifth of the user's messages for the first page, and the index at most 500 rows.
export const OWN_SEARCH_COMMON = 500;
const WALK_TIME_LIMIT_MS = 30;
/** The search conditions of a page that walk its order (searchKey of each); exported for tests. */
export async function commonTerms(db: Runner, q: Query, userId: string | null): Promise<Set<string> | undefined> {
  const { walk, probed } = await probeSearch(db, q, userId);
  return probed ? walk : undefined;
}

interface Probed {
  probed: boolean;
  walk: Set<string>;
  /** SQLite: the whole candidate lists (JSON) that probes of the caller's own messages read, by searchKey */
  found: Map<string, string>;
}
const NOT_PROBED: Probed = { probed: false, walk: new Set(), found: new Map() };

async function probeSearch(db: Runner, q: Query, userId: string | null): Promise<Probed> {
  const probes = searchProbes(db.engine, q, userId, SEARCH_COMMON + 1, OWN_SEARCH_COMMON + 1);
  if (probes.length === 0) return NOT_PROBED;
  const out: Probed = { probed: true, walk: new Set(), found: new Map() };
  const shared = new Map<string, Record<string, number>>();
  const walk = out.walk;
  let bounded: boolean | undefined;
  for (const p of probes) {
    const common = p.own ? OWN_SEARCH_COMMON : SEARCH_COMMON;
    if (db.engine === 'sqlite') {
      const r = await db.k.executeQuery<{ n: number; seen?: number; ok?: number; ids?: string }>(CompiledQuery.raw(p.sql, p.params));
      const { n, ids } = r.rows[0] ?? { n: 0 };
      // the statement then reads them by rowid instead of asking the index again
      if (p.own && Number(n) <= common) out.found.set(p.key, ids ?? '[]');
      if (Number(n) <= common) continue;
      const share = p.share
        ? (await db.k.executeQuery<{ seen: number; ok: number }>(CompiledQuery.raw(p.share.sql, [...p.share.params, ids]))).rows[0]
        : r.rows[0];
      // a bounded walk (see boundedWalk) costs little when it misses: any candidate meeting the
      // rest of the condition makes it worth trying
      const ok = Number(share?.ok ?? 0);
      if (ok * 10 >= Number(share?.seen ?? 0) || (ok > 0 && !p.own && (bounded ??= walkBound(db.engine, q, userId, 1) !== null)))
        for (const k of [p.key, ...(p.also ?? [])]) walk.add(k);
    } else if (p.own) {
      // one statement for all the page's terms (see SearchProbe.column)
      let row = shared.get(p.sql);
      if (!row)
        shared.set(p.sql, (row = (await db.k.executeQuery<Record<string, number>>(CompiledQuery.raw(p.sql, p.params))).rows[0] ?? {}));
      const [n, seen, ok] = ['n', 'seen', 'ok'].map((x) => Number(row![`${x}${p.column}`] ?? 0));
      if (n > common && ok * 10 >= seen) walk.add(p.key);
    } else if ((await pgEstimate(db as Database, p)) > common) walk.add(p.key);
  }
  return out;
}

// The statistics that ANALYZE keeps for an index over the pieces: the most common pieces and the
// share of rows holding each. A piece not among them is rarer than all of them. Read again a minute
// after they were read, per database handle (each test schema has its own).
interface PieceStats {
  at: number;
  rows: number;
  freq: Map<string, number>;
}
const STATS = new WeakMap<object, Map<string, PieceStats>>();
const STATS_TTL_MS = 60_000;

async function pgEstimate(db: Database, p: SearchProbe): Promise<number> {
  const index = p.index;
  let byIndex = STATS.get(db.k);
  if (!byIndex) STATS.set(db.k, (byIndex = new Map()));
  let st = byIndex.get(index);
  if (!st || Date.now() - st.at > STATS_TTL_MS) {
    const r = await sql<{ e: string[] | null; f: number[] | null; rows: number }>`
      select s.most_common_elems::text::text[] as e, s.most_common_elem_freqs as f,
             (select reltuples from pg_class where oid = to_regclass(${p.table}))::float8 as rows
      from pg_stats s where s.schemaname = current_schema() and s.tablename = ${index}`.execute(db.k);
    const row = r.rows[0];
    const freq = new Map<string, number>();
    (row?.e ?? []).forEach((e, i) => freq.set(e, Number(row!.f![i])));
    st = { at: Date.now(), rows: Math.max(0, Number(row?.rows ?? 0)), freq };
    byIndex.set(index, st);
  }
  let share = 1;
  for (const g of p.pieces) share = Math.min(share, st.freq.get(g) ?? 0);
  return share * st.rows;
}

/** A new record id: 24 lowercase hex characters, time-ordered prefix. */
export function newId(): string {
  return Date.now().toString(16).padStart(12, '0').slice(-12) + randomBytes(6).toString('hex');
}
