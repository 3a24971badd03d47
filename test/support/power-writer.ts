// Writers for the power-loss test: forks WRITERS processes on one SQLite file; each inserts its rows
// one commit at a time and, after each commit returned, appends the row's id to the acknowledgement
// file (a write the tracer sees after the commit's own system calls). Prints the time the writes took.
//   node --import tsx power-writer.ts <db file> <ack file> <writers> <rows each> <NORMAL|FULL>
import { fork } from 'node:child_process';
import { openSync, writeSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openSqlite } from '../../server/db/engines.js';

const [file, ackFile, writers, rows, sync] = process.argv.slice(2);
const me = process.env.POWER_WRITER;

if (me === undefined) {
  const kids = Array.from({ length: Number(writers) }, (_, i) =>
    fork(fileURLToPath(import.meta.url), process.argv.slice(2), { env: { ...process.env, POWER_WRITER: String(i) } }),
  );
  // all open the file before any writes, so that the commits overlap
  await Promise.all(kids.map((k) => new Promise((r) => k.once('message', r))));
  const t0 = performance.now();
  for (const k of kids) k.send('go');
  let busy = 0;
  for (const k of kids) k.on('message', (m: { busy?: number }) => (busy += m.busy ?? 0));
  const codes = await Promise.all(kids.map((k) => new Promise<number | null>((r) => k.once('exit', r))));
  // for the benchmark: the write time, and the commits that waited past the busy timeout (retried)
  console.log(JSON.stringify({ ms: performance.now() - t0, busy }));
  process.exitCode = codes.every((c) => c === 0) ? 0 : 1;
} else {
  const k = openSqlite(file);
  if (sync === 'NORMAL') await sql`pragma synchronous = NORMAL`.execute(k);
  const acks = openSync(ackFile, 'a');
  process.send!('ready');
  await new Promise((r) => process.once('message', r));
  let busy = 0;
  for (let i = 0; i < Number(rows); i++) {
    const id = `${me}-${i}`;
    try {
      await sql`insert into acked (id, body) values (${id}, randomblob(300))`.execute(k);
    } catch (err) {
      // not acknowledged: tried again
      if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
      busy++;
      i--;
      continue;
    }
    writeSync(acks, `${id}\n`);
  }
  await k.destroy();
  process.send!({ busy }, () => process.disconnect());
}
