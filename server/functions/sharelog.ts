// The share figures leave the request path: views and downloads wait here and go to the database in
// one transaction every moment or every few hundred events. A crash loses at most the last moment's
// figures, which are counts for the owner to read, never money or access.
import type { Ctx } from '../context.js';
import type { Database } from '../db/index.js';
import { writeEvents, type ShareEvent } from '../db/repos/shares.js';

const FLUSH_MS = 1000;
const FLUSH_EVENTS = 500;
/** past this many waiting (the database away), the oldest go: memory stays bounded */
const MAX_WAITING = 50_000;

class ShareLog {
  private waiting: ShareEvent[] = [];
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private db: Database,
    private log: Ctx['log'],
  ) {}

  add(e: ShareEvent): void {
    this.waiting.push(e);
    if (this.waiting.length > MAX_WAITING) this.waiting.splice(0, this.waiting.length - MAX_WAITING);
    if (this.waiting.length >= FLUSH_EVENTS) void this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), FLUSH_MS);
      this.timer.unref();
    }
  }

  /** Writes what waits; resolves when it is written (or failed and was put back). */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.waiting;
    this.waiting = [];
    this.writing = this.writing.then(async () => {
      if (batch.length === 0) return;
      try {
        await writeEvents(this.db, batch);
      } catch (err) {
        this.log.warn({ err }, 'share figures not written; trying again');
        this.waiting.unshift(...batch);
        if (!this.timer) {
          this.timer = setTimeout(() => void this.flush(), FLUSH_MS * 5);
          this.timer.unref();
        }
      }
    });
    return this.writing;
  }
}

const LOGS = new WeakMap<Database, ShareLog>();

function logOf(ctx: Ctx): ShareLog {
  let l = LOGS.get(ctx.db);
  if (!l) LOGS.set(ctx.db, (l = new ShareLog(ctx.db, ctx.log)));
  return l;
}

export function recordShare(ctx: Ctx, e: ShareEvent): void {
  logOf(ctx).add(e);
}

/** Writes the waiting figures now (a server stopping, a test reading them back). */
export async function flushShares(ctx: Ctx): Promise<void> {
  await LOGS.get(ctx.db)?.flush();
}
