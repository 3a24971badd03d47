// Windowed counters in the database, so that every server instance sees the same counts.
//
// A counter is a key, a number of hits and the moment its window ends. The first hit opens a window
// of `windowMs`; later hits inside it add one; a hit after it opens a new window. The upsert is one
// statement, so hits that arrive together are all counted.
//
// Three ways to use it:
//   - a rate limit: `consume(db, key, { max, windowMs })` counts the attempt and says whether it is
//     within the limit (the attempt that makes the count exceed `max` is refused, and so are the
//     following ones until the window ends);
//   - a failure count: `failures(db, key)` before the attempt (refuse when it reached the limit),
//     `recordFailure(db, key, { windowMs })` after a failed attempt, `reset(db, key)` after a good one;
//   - a count taken before the attempt, so that attempts sent at once are all counted:
//     `hit(db, key, { windowMs })`, then `unhit(db, key)` when the attempt turned out not to count.
//
// Keys are free text; prefix them with what they count, e.g. `login-ip:<address>`,
// `checkpassword:<item id>:<caller>`.
import { isIPv6 } from 'node:net';
import { sql } from 'kysely';
import type { Database } from '../db/index.js';

export interface WindowOptions {
  windowMs: number;
  /** for tests; defaults to Date.now() */
  now?: number;
}

export interface LimitOptions extends WindowOptions {
  max: number;
}

export interface CounterState {
  /** hits in the current window (0 when there is none) */
  count: number;
  /** milliseconds until the current window ends (0 when there is none) */
  retryAfterMs: number;
}

export interface ConsumeResult {
  allowed: boolean;
  /** hits still allowed in this window */
  remaining: number;
  /** 0 when allowed; otherwise milliseconds until the window ends */
  retryAfterMs: number;
}

const TABLE = 'rate_counter';

/**
 * The part of a client address that limits count by: an IPv4 address whole (also when it comes
 * IPv4-mapped), an IPv6 address by its network (/64 by default), since one subscriber holds a whole
 * /64, often a /48, and could otherwise take a fresh address for every attempt.
 */
export function addressKey(ip: string, v6Prefix: 48 | 64 = 64): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  const bare = ip.replace(/%.*$/, '');
  if (!isIPv6(bare)) return ip;
  const groups = (part: string) => (part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : []);
  const [head, tail] = bare.split('::');
  const h = groups(head);
  const t = tail === undefined ? [] : groups(tail);
  const all = tail === undefined ? h : [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  return `${all
    .slice(0, v6Prefix / 16)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/${v6Prefix}`;
}
let lastSweep = 0;

/** Adds one hit to the counter and returns its state afterwards. */
export async function hit(db: Database, key: string, opts: WindowOptions): Promise<CounterState> {
  const now = opts.now ?? Date.now();
  const resetAt = now + opts.windowMs;
  const hits = sql.ref(`${TABLE}.hits`);
  const reset = sql.ref(`${TABLE}.reset_at`);
  const row = await db.k
    .insertInto(TABLE)
    .values({ key, hits: 1, reset_at: resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql`case when ${reset} <= ${now} then 1 else ${hits} + 1 end`,
        reset_at: sql`case when ${reset} <= ${now} then ${resetAt} else ${reset} end`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow();
  await sweep(db, now);
  return { count: Number(row.hits), retryAfterMs: Math.max(0, Number(row.reset_at) - now) };
}

/** Reads the counter without changing it. */
async function peek(db: Database, key: string, now = Date.now()): Promise<CounterState> {
  const row = await db.k.selectFrom(TABLE).select(['hits', 'reset_at']).where('key', '=', key).executeTakeFirst();
  if (!row || Number(row.reset_at) <= now) return { count: 0, retryAfterMs: 0 };
  return { count: Number(row.hits), retryAfterMs: Number(row.reset_at) - now };
}

/** Counts one attempt against a limit of `max` attempts per window. */
export async function consume(db: Database, key: string, opts: LimitOptions): Promise<ConsumeResult> {
  const state = await hit(db, key, opts);
  const allowed = state.count <= opts.max;
  return {
    allowed,
    remaining: Math.max(0, opts.max - state.count),
    retryAfterMs: allowed ? 0 : state.retryAfterMs,
  };
}

/** Records one failed attempt; returns the failures in the window, this one included. */
export async function recordFailure(db: Database, key: string, opts: WindowOptions): Promise<CounterState> {
  return hit(db, key, opts);
}

/** Failed attempts recorded in the current window. */
export async function failures(db: Database, key: string, now = Date.now()): Promise<CounterState> {
  return peek(db, key, now);
}

/** Takes back one hit of a live window (an attempt counted beforehand that turned out not to count). */
export async function unhit(db: Database, key: string, now = Date.now()): Promise<void> {
  await db.k
    .updateTable(TABLE)
    .set({ hits: sql`${sql.ref('hits')} - 1` })
    .where('key', '=', key)
    .where('hits', '>', 0)
    .where('reset_at', '>', now)
    .execute();
}

/** Forgets the counter (after a successful attempt). */
export async function reset(db: Database, key: string): Promise<void> {
  await db.k.deleteFrom(TABLE).where('key', '=', key).execute();
}

// Ended windows are dropped now and then, so the table holds only live counters.
async function sweep(db: Database, now: number): Promise<void> {
  if (now - lastSweep < 60_000) return;
  lastSweep = now;
  await db.k.deleteFrom(TABLE).where('reset_at', '<=', now).execute();
}
