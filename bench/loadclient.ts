// A load client in its own process, so that it takes no time from the server it measures: keeps
// CONNECTIONS keep-alive connections busy for SECONDS, each sending the next body of the list as
// soon as its reply is in, and prints one JSON line: requests, failures, and the latencies' p50/p99.
// Started by loadrun.ts with a JSON job as its one argument.
import http from 'node:http';
import { readFileSync } from 'node:fs';

interface Job {
  url: string;
  path: string;
  /** a file with one JSON body per line, sent in turn */
  bodies: string;
  connections: number;
  seconds: number;
  /** sent with every request (e.g. a session token) */
  headers?: Record<string, string>;
}

const job = JSON.parse(process.argv[2]) as Job;
const bodies = readFileSync(job.bodies, 'utf8').split('\n').filter(Boolean);
const target = new URL(job.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });

function send(body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: job.path,
        headers: { ...job.headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const latencies: number[] = [];
let failures = 0;
let next = 0;
const end = Date.now() + job.seconds * 1000;

async function loop(): Promise<void> {
  while (Date.now() < end) {
    const body = bodies[next++ % bodies.length];
    const t = process.hrtime.bigint();
    try {
      const status = await send(body);
      if (status !== 200) failures++;
    } catch {
      failures++;
    }
    latencies.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
}

await Promise.all(Array.from({ length: job.connections }, loop));
agent.destroy();
latencies.sort((a, b) => a - b);
const at = (p: number) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] : 0);
process.stdout.write(JSON.stringify({ requests: latencies.length, failures, p50: at(0.5), p99: at(0.99), seconds: job.seconds }) + '\n');
