// The budget of reads that cost more than a page (searches, counts, groupings, sums), per caller:
// a signed-in account, else its address (IPv6 by /48). Two parts:
//   - per process, the reads that run at once: at most `slots` of them, at most `perCaller` of one
//     caller, the rest waiting in a short queue per caller; a freed place goes to the next caller in
//     turn, so that one caller's loop cannot hold every reader thread or pooled connection;
//   - across processes, the time such reads took in a window, kept in the database's rate counters
//     (the same table as the other limits). Each process adds up its callers' time and writes it
//     once it reaches FLUSH_MS, or with the first read a second after the last write: a cheap
//     count costs no write of its own, and a caller spending in several processes is seen by each.
import { AppError, ERR } from '../../contract/errors.js';
import type { Caller } from '../context.js';
import { addressKey } from '../account/ratelimit.js';
import type { Database } from '../db/index.js';
import { addScanTime, scanTime, sweepScanTimes, type ScanWindow } from '../db/repos/scantime.js';

const BUSY_MSG = '查询过于频繁，请稍后再试';

/** Whom a caller's expensive reads are counted against. */
export function budgetKey(caller: Caller): string {
  return caller.userId ? `u:${caller.userId}` : `ip:${addressKey(caller.ip, 48)}`;
}

interface Lane {
  running: number;
  waiting: (() => void)[];
}

/** Who runs next, per process: round-robin over the callers that wait. */
export class ReadGate {
  private running = 0;
  private lanes = new Map<string, Lane>();
  /** callers with reads waiting, in turn */
  private turn: string[] = [];

  /** `waitMs`: a read that found no place in that time is answered 503 rather than kept waiting */
  constructor(private readonly opts: { slots: number; perCaller: number; queue: number; waitMs: number }) {}

  /** Resolves with the function that gives the place back; refuses a caller whose queue is full. */
  async enter(key: string): Promise<() => void> {
    let lane = this.lanes.get(key);
    if (!lane) this.lanes.set(key, (lane = { running: 0, waiting: [] }));
    if (lane.waiting.length === 0 && lane.running < this.opts.perCaller && this.running < this.opts.slots) {
      this.start(lane);
    } else {
      if (lane.waiting.length >= this.opts.queue) {
        this.forget(key, lane);
        throw new AppError(ERR.RATE_LIMITED, BUSY_MSG);
      }
      const l = lane;
      await new Promise<void>((resolve, reject) => {
        const go = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          l.waiting.splice(l.waiting.indexOf(go), 1);
          if (l.waiting.length === 0 && this.turn.includes(key)) this.turn.splice(this.turn.indexOf(key), 1);
          this.forget(key, l);
          reject(new AppError(ERR.UNAVAILABLE, '服务繁忙，请稍后再试'));
        }, this.opts.waitMs);
        l.waiting.push(go);
        if (!this.turn.includes(key)) this.turn.push(key);
      });
    }
    const l = lane;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      l.running--;
      this.running--;
      // a caller whose read just ended goes behind the others that wait
      const at = this.turn.indexOf(key);
      if (at >= 0) this.turn.push(...this.turn.splice(at, 1));
      this.forget(key, l);
      this.pump();
    };
  }

  /** reads running and waiting (for tests and the bench) */
  get load(): { running: number; waiting: number } {
    let waiting = 0;
    for (const l of this.lanes.values()) waiting += l.waiting.length;
    return { running: this.running, waiting };
  }

  private start(lane: Lane): void {
    lane.running++;
    this.running++;
  }

  private pump(): void {
    for (let i = 0; i < this.turn.length && this.running < this.opts.slots;) {
      const key = this.turn[i];
      const lane = this.lanes.get(key)!;
      if (lane.running >= this.opts.perCaller) {
        i++;
        continue;
      }
      this.turn.splice(i, 1);
      this.start(lane);
      lane.waiting.shift()!();
      // back of the line, behind every other caller that waits
      if (lane.waiting.length > 0) this.turn.push(key);
    }
  }

  private forget(key: string, lane: Lane): void {
    if (lane.running === 0 && lane.waiting.length === 0) this.lanes.delete(key);
  }
}

const FLUSH_MS = 250;
const SYNC_MS = 1000;
const SWEEP_MS = 60_000;

interface Account {
  /** the window's total as the database last answered it */
  known: number;
  /** spent here since */
  pending: number;
  /** when the window ends (0: not known) */
  resetAt: number;
  syncedAt: number;
}

/** Milliseconds of expensive reads per caller per window, shared by every server process. */
export class TimeBudget {
  private accounts = new Map<string, Account>();
  private lastSweep = 0;
  private writes = new Set<Promise<void>>();

  constructor(
    private readonly db: Database,
    private readonly opts: { budgetMs: number; windowMs: number },
  ) {}

  /** Refuses a caller whose window is spent (429, with the seconds to wait). */
  async check(key: string, now = Date.now()): Promise<void> {
    if (this.opts.budgetMs <= 0) return;
    let a = this.accounts.get(key);
    // a database that cannot answer leaves the counts this process has
    if (!a || now - a.syncedAt >= SYNC_MS) a = await this.sync(key, now).catch(() => this.accounts.get(key)!);
    const live = a.resetAt > now;
    if ((live ? a.known : 0) + a.pending >= this.opts.budgetMs) {
      const wait = live ? a.resetAt - now : this.opts.windowMs;
      throw new AppError(ERR.RATE_LIMITED, `查询过于频繁，请${Math.max(1, Math.ceil(wait / 1000))}秒后再试`);
    }
  }

  /** Counts the time of a read that ran. */
  spend(key: string, ms: number, now = Date.now()): void {
    if (this.opts.budgetMs <= 0) return;
    let a = this.accounts.get(key);
    if (!a) this.accounts.set(key, (a = { known: 0, pending: 0, resetAt: 0, syncedAt: 0 }));
    a.pending += Math.max(1, Math.round(ms));
    if (a.pending >= FLUSH_MS) {
      // the answer waits for no write: a later check sees the total
      const w = this.sync(key, now).then(
        () => undefined,
        () => undefined,
      );
      this.writes.add(w);
      void w.finally(() => this.writes.delete(w));
    }
  }

  /** Resolves once the writes begun so far have ended. */
  async written(): Promise<void> {
    await Promise.all([...this.writes]);
  }

  /** Writes what was spent here (or reads the total when nothing was) and keeps the answer. */
  private async sync(key: string, now: number): Promise<Account> {
    let a = this.accounts.get(key);
    if (!a) this.accounts.set(key, (a = { known: 0, pending: 0, resetAt: 0, syncedAt: 0 }));
    const add = a.pending;
    a.pending = 0;
    a.syncedAt = now;
    try {
      const row: ScanWindow | undefined =
        add > 0 ? await addScanTime(this.db, key, add, now, now + this.opts.windowMs) : await scanTime(this.db, key);
      const live = row !== undefined && Number(row.reset_at) > now;
      a.known = live ? Number(row!.hits) : 0;
      a.resetAt = live ? Number(row!.reset_at) : 0;
    } catch (err) {
      a.pending += add; // kept for the next write
      throw err;
    }
    if (now - this.lastSweep >= SWEEP_MS) {
      this.lastSweep = now;
      await sweepScanTimes(this.db, now);
      for (const [other, b] of this.accounts) if (other !== key && b.pending === 0 && b.resetAt <= now) this.accounts.delete(other);
    }
    return a;
  }
}
