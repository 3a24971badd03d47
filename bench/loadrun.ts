// Load rounds shared by the benchmarks: a load over HTTP from client processes (loadclient.ts), and
// the same work run in this process for as long, for the share that the API reaches of it.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
export const LOAD_CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
/** client processes sharing the connections: one Node client cannot keep up with the server alone */
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 2);

export interface LoadFigures {
  /** requests (or runs) a second */
  rate: number;
  p50: number;
  p99: number;
  failures: number;
}

const CLIENT = fileURLToPath(new URL('./loadclient.ts', import.meta.url));
const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-load-'));
let files = 0;

/** Writes the bodies a load sends in turn; returns the file's path. */
export function bodiesFile(bodies: unknown[]): string {
  const file = path.join(dir, `bodies-${++files}.jsonl`);
  writeFileSync(file, bodies.map((b) => JSON.stringify(b)).join('\n') + '\n');
  return file;
}

interface ClientResult {
  requests: number;
  failures: number;
  p50: number;
  p99: number;
  seconds: number;
}

function client(job: object): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', CLIENT, JSON.stringify(job)], { maxBuffer: 1 << 20 }, (err, stdout) => {
      if (err) reject(err);
      else resolve(JSON.parse(stdout) as ClientResult);
    });
  });
}

/** POSTs the bodies with `connections` connections spread over the client processes. The p99 is the
 *  worst of the clients' (each holds an equal share of the connections). */
export async function httpLoad(
  url: string,
  p: string,
  bodies: string,
  connections = LOAD_CONNECTIONS,
  seconds = LOAD_SECONDS,
  clients = CLIENTS,
  headers?: Record<string, string>,
): Promise<LoadFigures> {
  const n = Math.max(1, Math.min(clients, connections));
  const per = Array.from({ length: n }, (_, i) => Math.floor(connections / n) + (i < connections % n ? 1 : 0));
  const results = await Promise.all(per.map((c) => client({ url, path: p, bodies, connections: c, seconds, headers })));
  return {
    rate: results.reduce((s, r) => s + r.requests / r.seconds, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    failures: results.reduce((s, r) => s + r.failures, 0),
  };
}

/** Runs fn from `concurrency` loops for `seconds` in this process. */
export async function inProcess(
  fn: (i: number) => Promise<unknown>,
  concurrency = LOAD_CONNECTIONS,
  seconds = LOAD_SECONDS,
): Promise<LoadFigures> {
  const end = Date.now() + seconds * 1000;
  const times: number[] = [];
  let i = 0;
  const t0 = Date.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < end) {
        const t = process.hrtime.bigint();
        await fn(i++);
        times.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
    }),
  );
  const took = (Date.now() - t0) / 1000;
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))] ?? 0;
  return { rate: times.length / took, p50: at(0.5), p99: at(0.99), failures: 0 };
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
