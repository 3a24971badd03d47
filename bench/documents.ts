// The document cleaner under hostile saves: a server in its own process (test/support/child.ts), a
// writer adding each hostile shape as a document, and another user's get by id of their own document
// looping on another connection meanwhile. Per shape: the saves' answers and times, the gets' p50/p99.
// SQLite always, PostgreSQL too when TEST_PG_URL is set.
//
//   npx tsx bench/documents.ts   (BENCH_REPEATS saves of each shape, 3 by default)
import { startChildServer } from '../test/support/child.js';
import { ENGINES } from '../test/support/db.js';
import { fill, itemData, readQuery, whileReading } from '../test/support/documents.js';
import type { Engine } from '../server/db/index.js';
import { median } from './loadrun.js';
import { verdict } from './goal.js';

const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const SAVE_GOAL_MS = 1000;
const READ_GOAL_MS = 50;

const SHAPES: [string, string][] = [
  ['svg/math/mtext/table/mglyph/style', fill('<svg><math><mtext><table><mglyph><style>')],
  ['table/b/tr/td misnested', fill('<table><b>x<tr><td>y')],
  ['<p>x</p> repeated', fill('<p>x</p>')],
  ['<b><i></b></i> repeated', fill('<b><i></b></i>')],
  ['5,000 nested <b>', '<b>'.repeat(5000) + 'x'],
  ['50,000 nested <b>', '<b>'.repeat(50_000) + 'x'],
];

/** nearest rank */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)];
}

const ms = (x: number) => `${x.toFixed(0)} ms`.padStart(8);

async function bench(engine: Engine): Promise<void> {
  const s = await startChildServer({
    engine,
    users: { writer: '作者', reader: '读者' },
    records: [{ collection: 'item', as: 'reader', data: { ...itemData('<p>他人的文档</p>'), user_id: '$user:reader' } }],
  });
  try {
    const add = (content: string) =>
      s.api('/api/db', { collection: 'item', action: 'add', data: itemData(content) }, { token: s.users.writer.token });
    const read = () => s.api('/api/db', readQuery(s.ids[0]), { token: s.users.reader.token });
    // the cleaner's threads start with the first document a process saves
    if ((await add('<p>起</p>')).status !== 200) throw new Error('the first save failed');
    const idle: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t = performance.now();
      await read();
      idle.push(performance.now() - t);
    }
    console.log(
      `\n${engine}: ${REPEATS} saves of each shape; the other user's get alone: p50 ${median(idle).toFixed(1)} ms, p99 ${pct(idle, 0.99).toFixed(1)} ms`,
    );
    console.log(
      `  ${'shape'.padEnd(34)} ${'answers'.padEnd(12)} ${'save p50'.padStart(8)} ${'worst'.padStart(8)}   gets    ${'p50'.padStart(8)} ${'p99'.padStart(8)}`,
    );
    let savesOk = true;
    let worstSave = 0;
    const allReads: number[] = [];
    for (const [name, html] of SHAPES) {
      const times: number[] = [];
      const statuses: number[] = [];
      const reads: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        const r = await whileReading(s.api, s.users.reader.token, s.ids[0], () => add(html));
        times.push(r.ms);
        statuses.push(r.result.status);
        reads.push(...r.reads);
      }
      // cleaned (200) or refused (4xx), never a server error, and within the second
      savesOk &&= statuses.every((st) => st === 200 || (st >= 400 && st < 500)) && Math.max(...times) <= SAVE_GOAL_MS;
      worstSave = Math.max(worstSave, ...times);
      allReads.push(...reads);
      const answers = [...new Set(statuses)].sort().join('/');
      console.log(
        `  ${name.padEnd(34)} ${answers.padEnd(12)} ${ms(median(times))} ${ms(Math.max(...times))}   ${String(reads.length).padStart(5)}   ${ms(pct(reads, 0.5))} ${ms(pct(reads, 0.99))}`,
      );
    }
    const p50 = pct(allReads, 0.5);
    const p99 = pct(allReads, 0.99);
    console.log(`  every save cleaned or refused (4xx) within ${SAVE_GOAL_MS} ms (worst ${worstSave.toFixed(0)} ms)   ${verdict(savesOk)}`);
    console.log(
      `  the other user's get during the saves: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; goal both <= ${READ_GOAL_MS} ms   ${verdict(p50 <= READ_GOAL_MS && p99 <= READ_GOAL_MS)}`,
    );
  } finally {
    await s.close();
  }
}

console.log(`document bench: hostile saves of about 2 MB through POST /api/db, a server in its own process`);
for (const engine of ENGINES) await bench(engine);
if (!ENGINES.includes('postgres')) console.log('\npostgres: skipped (set TEST_PG_URL)');
