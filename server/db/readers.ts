// SQLite answers on the thread that calls it: a read that may scan (a search, a count, a grouping)
// would hold every other request until it ends. Such reads run here instead, on threads of their own,
// each with its own read-only connection to the same file (WAL: they see every committed write and
// never wait for the writer). A statement that runs past the time limit is answered with a clear
// error and its thread replaced.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { AppError, ERR } from '../../contract/errors.js';

// Plain JavaScript, so that the thread needs no TypeScript loader (tsx, the test runner, a build).
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.postMessage({ ready: true });
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let st = statements.get(sql);
    if (!st) {
      st = db.prepare(sql);
      if (statements.size >= 500) statements.delete(statements.keys().next().value);
      statements.set(sql, st);
    }
    if (!st.reader) throw new Error('only reading statements run on a reader thread');
    parentPort.postMessage({ id, rows: st.all(params) });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } });
  }
});
`;

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

export interface ReadersOptions {
  /** threads at most (each started when first needed) */
  size: number;
  /** a statement running longer is answered with QUERY_TIMEOUT */
  timeLimitMs: number;
}

interface Job {
  id: number;
  sql: string;
  params: readonly unknown[];
  resolve(rows: Record<string, unknown>[]): void;
  reject(err: unknown): void;
}

interface Slot {
  worker: Worker;
  /** the thread runs: its start (loading the driver, opening the file) is not the statement's time */
  online: boolean;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

export class Readers {
  private slots: Slot[] = [];
  private queue: Job[] = [];
  private next = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly opts: ReadersOptions,
  ) {}

  /** Runs one reading statement on a reader thread; answers its rows. */
  run(sql: string, params: readonly unknown[]): Promise<Record<string, unknown>[]> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: ++this.next, sql, params, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const j of this.queue.splice(0)) j.reject(new Error('the database is closed'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot) {
        if (this.slots.length >= this.opts.size) return;
        slot = this.spawn();
      }
      this.assign(slot, this.queue.shift()!);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(SOURCE, { eval: true, workerData: { driver: DRIVER, file: this.file } });
    const slot: Slot = { worker, online: false, job: null, timer: null };
    worker.unref();
    worker.on(
      'message',
      (m: { ready?: true; id: number; rows?: Record<string, unknown>[]; error?: { message: string; code?: string } }) => {
        if (m.ready) {
          slot.online = true;
          if (slot.job) this.time(slot, slot.job);
          return;
        }
        const job = slot.job;
        if (!job || job.id !== m.id) return;
        this.release(slot);
        if (m.error) job.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
        else job.resolve(m.rows ?? []);
        this.pump();
      },
    );
    const lost = (err: unknown) => {
      const job = slot.job;
      this.drop(slot);
      job?.reject(err instanceof Error ? err : new Error('a reader thread stopped'));
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('a reader thread stopped')));
    this.slots.push(slot);
    return slot;
  }

  private assign(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.ref();
    if (slot.online) this.time(slot, job);
    slot.worker.postMessage({ id: job.id, sql: job.sql, params: job.params });
  }

  private time(slot: Slot, job: Job): void {
    slot.timer = setTimeout(() => {
      this.drop(slot);
      // the thread may be inside SQLite, which no one can stop from here: it is let go and replaced
      void slot.worker.terminate();
      job.reject(new AppError(ERR.TIMEOUT, '查询超时，请换个条件再试'));
      this.pump();
    }, this.opts.timeLimitMs);
  }

  private release(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    slot.worker.unref();
  }

  private drop(slot: Slot): void {
    this.release(slot);
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
  }
}
