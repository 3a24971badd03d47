// One caller's loops of scanning reads over real HTTP: the caller gets 429s, and another caller's
// reads keep their pace. Comments' text has no index, so a count of a term reads every row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { startCluster, type ClusterSystem } from '../../test/support/cluster.js';
import type { Database } from '../db/index.js';

const ROWS = 200_000;
const LOOPS = 10;
// The strict figure (50 ms) is the bench's (bench/scan.ts). Here the other caller must keep being
// served far below the seconds a starved reader waited; a machine busy with other work slows every
// read alike, so the bound follows its pace.
const GET_P99_MS = 1000;

async function seed(db: Database): Promise<void> {
  if (db.engine === 'sqlite') {
    await sql`with recursive c(x) as (select 1 union all select x + 1 from c limit ${ROWS})
      insert into comment (_id, item_id, content, time, good)
      select printf('%024x', x), 'item' || (x % 40), 'a comment of the seed, number ' || x || ' ' || hex(randomblob(12)),
             strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), 0 from c`.execute(db.k);
  } else {
    await sql`insert into comment (_id, item_id, content, time, good)
      select lpad(to_hex(x), 24, '0'), 'item' || (x % 40), 'a comment of the seed, number ' || x || ' ' || md5(x::text),
             to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 0 from generate_series(1, ${ROWS}) x`.execute(db.k);
    await sql`analyze comment`.execute(db.k);
  }
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

describe.each(ENGINES)('expensive reads of one caller (%s)', (engine) => {
  let s: TestServer;
  let bob: TestUser;
  beforeAll(async () => {
    // a budget that ten loops spend within the test, and a queue they fill
    s = await startTestServer({ engine, listen: true, env: { SCAN_BUDGET_MS: '4000', SCAN_WINDOW_S: '600', SCAN_QUEUE: '4' } });
    bob = await s.signUp('旁观者');
    await seed(s.ctx.db);
  }, 120_000);
  afterAll(async () => {
    await s?.close();
  });

  it('answer that caller 429 while another caller reads at its pace', async () => {
    // the scanner is anonymous: counted by its address
    const scan = (k: number) =>
      k % 2 === 0
        ? { collection: 'comment', action: 'count', where: { field: 'content', op: 'contains', value: `abcdefghij${k}` } }
        : {
            collection: 'comment',
            action: 'group',
            where: { field: 'content', op: 'contains', value: `number 1${k}` },
            groupBy: 'item_id',
          };
    const one = await s.api('/api/db', scan(0));
    expect(one.status).toBe(200);
    const t = performance.now();
    await s.api('/api/db', scan(0));
    const scanMs = performance.now() - t;

    // the other caller's pace on this machine right now, before the loops begin
    const alone: number[] = [];
    for (let i = 0; i < 20; i++) {
      const started = performance.now();
      const id = (i + 1).toString(16).padStart(24, '0');
      await s.api(
        '/api/db',
        { collection: 'comment', action: 'get', where: { field: '_id', op: 'eq', value: id }, one: true },
        { token: bob.token },
      );
      alone.push(performance.now() - started);
    }
    const paceP99 = quantile(alone, 0.99);

    let stop = false;
    const answers = { ok: 0, busy: 0, spent: 0, other: [] as string[] };
    let looping = LOOPS;
    const loops = Array.from({ length: LOOPS }, async (_, i) => {
      // bounded in count and time whatever happens to the other side
      const until = performance.now() + 60_000;
      for (let n = 0; n < 5000 && !stop && performance.now() < until; n++) {
        const r = await s.api('/api/db', scan(i * 5000 + n));
        if (r.status === 200) answers.ok++;
        else if (r.status === 429 && r.body.msg === '查询过于频繁，请稍后再试') answers.busy++;
        else if (r.status === 429 && /^查询过于频繁，请\d+秒后再试$/.test(r.body.msg)) {
          // refused until the window ends: this loop has shown what it can
          answers.spent++;
          break;
        } else answers.other.push(`${r.status} ${JSON.stringify(r.body)}`);
      }
      looping--;
    });

    try {
      // measured while the scanner's loops run (about the budget's length: one read at a time)
      const gets: number[] = [];
      const counts: number[] = [];
      for (let i = 0; i < 2000 && looping > 0; i++) {
        const id = ((i * 613) % ROWS) + 1;
        const q = {
          collection: 'comment',
          action: 'get',
          where: { field: '_id', op: 'eq', value: id.toString(16).padStart(24, '0') },
          one: true,
        };
        const started = performance.now();
        const r = await s.api('/api/db', q, { token: bob.token });
        gets.push(performance.now() - started);
        expect(r.status).toBe(200);
        expect(r.body.data?.item_id).toBe(`item${id % 40}`);
        if (i % 30 === 0) {
          // bob's own scans wait for a place, not behind the scanner's queue
          const c = performance.now();
          const rc = await s.api(
            '/api/db',
            { collection: 'comment', action: 'count', where: { field: 'content', op: 'contains', value: `number ${id} ` } },
            { token: bob.token },
          );
          counts.push(performance.now() - c);
          expect([rc.status, rc.body.total]).toEqual([200, 1]);
        }
      }
      stop = true;
      await Promise.all(loops);
      const p99 = quantile(gets, 0.99);
      console.log(
        `${engine}: a scan ${scanMs.toFixed(0)} ms; other caller's get p50 ${quantile(gets, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; ` +
          `its counts p50 ${quantile(counts, 0.5).toFixed(0)} ms, max ${Math.max(...counts).toFixed(0)} ms; scanner ${answers.ok} answered, ` +
          `${answers.busy} refused while queued, ${answers.spent} refused once spent; ${gets.length} gets measured`,
      );
      expect(answers.other).toEqual([]);
      expect(answers.ok).toBeGreaterThan(0);
      expect(answers.busy).toBeGreaterThan(0);
      expect(answers.spent).toBe(LOOPS);
      expect(gets.length).toBeGreaterThan(20);
      expect(scanMs).toBeGreaterThan(10);
      // a machine busy with other work slows every read alike: the bound follows the pace of a scan
      expect(p99).toBeLessThan(Math.max(GET_P99_MS, 2 * scanMs, 5 * paceP99));
      // one scan of the scanner ahead at most, and bob's own
      expect(quantile(counts, 0.5)).toBeLessThan(Math.max(500, 4 * scanMs));
    } finally {
      stop = true;
      await Promise.all(loops);
    }
  }, 120_000);
});

describe('the time budget of a caller across server processes (SQLite)', () => {
  const WORKERS = 4;
  const BUDGET_MS = 6000;
  let c: ClusterSystem;
  beforeAll(async () => {
    c = await startCluster({ workers: WORKERS, env: { SEED: 'off', SCAN_BUDGET_MS: String(BUDGET_MS), SCAN_WINDOW_S: '600' } });
    await seed(c.app.ctx.db);
  }, 120_000);
  afterAll(async () => {
    await c?.close();
  });

  it('is spent once for all of them, not once in each', async () => {
    const spentBy: boolean[] = [];
    let ok = 0;
    await Promise.all(
      Array.from({ length: LOOPS }, async (_, i) => {
        const until = performance.now() + 60_000;
        for (let n = 0; n < 3000 && performance.now() < until; n++) {
          const res = await fetch(`${c.url}/api/db`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              collection: 'comment',
              action: 'count',
              where: { field: 'content', op: 'contains', value: `zz${i}-${n}` },
            }),
          });
          const body = (await res.json()) as { msg?: string };
          if (res.status === 200) ok++;
          else if (res.status === 429 && /^查询过于频繁，请\d+秒后再试$/.test(body.msg ?? '')) {
            spentBy[i] = true;
            return;
          } else if (res.status !== 429) throw new Error(`${res.status} ${JSON.stringify(body)}`);
        }
      }),
    );
    const row = await c.app.ctx.db.k.selectFrom('rate_counter').select('hits').where('key', '=', 'scan:ip:127.0.0.1').executeTakeFirst();
    const hits = Number(row?.hits ?? 0);
    console.log(`${WORKERS} processes: ${ok} scans answered, ${hits} ms counted against a budget of ${BUDGET_MS} ms`);
    expect(spentBy.filter(Boolean)).toHaveLength(LOOPS);
    // a process reads the others' spending at least once a second, and writes its own every 250 ms
    expect(hits).toBeGreaterThanOrEqual(BUDGET_MS - WORKERS * 250);
    // each process on its own would have let the caller spend the whole budget
    expect(hits).toBeLessThan(BUDGET_MS + WORKERS * 1500);
  }, 120_000);
});

describe('budget settings', () => {
  it.each([
    ['SCAN_PER_CALLER', '0', /SCAN_PER_CALLER must be a whole number of at least 1, not "0"/],
    ['SCAN_BUDGET_MS', '20s', /SCAN_BUDGET_MS must be a whole number of at least 0, not "20s"/],
  ])('refuses %s=%s at the start', async (name, value, message) => {
    await expect(startTestServer({ engine: 'sqlite', env: { [name]: value } })).rejects.toThrow(message);
  });
});

describe.each(ENGINES)('a screen of comments (%s)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ engine });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('counts the replies of every comment at once within the budget as it ships', async () => {
    const user = await s.signUp();
    const counts = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        s.api(
          '/api/db',
          { collection: 'comment', action: 'count', where: { field: 'comment_id', op: 'eq', value: `c${i}` } },
          { token: user.token },
        ),
      ),
    );
    expect(counts.map((r) => `${r.status} ${r.body.total}`)).toEqual(Array(40).fill('200 0'));
  });
});
