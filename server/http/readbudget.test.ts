// The per-caller budget of expensive reads: who runs next in a process, and the time budget the
// processes share through the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, tempDatabase, type TempDatabase } from '../../test/support/db.js';
import { AppError } from '../../contract/errors.js';
import { budgetKey, ReadGate, TimeBudget } from './readbudget.js';
import { ANONYMOUS } from '../context.js';

async function refusal(p: Promise<unknown>): Promise<AppError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AppError);
  return err as AppError;
}

// the gate hands places on through promise callbacks only: one macrotask lets them all run
const settled = () => new Promise((r) => setImmediate(r));

function recorder(gate: ReadGate) {
  const order: string[] = [];
  const held: (() => void)[] = [];
  const enter = (k: string) =>
    gate.enter(k).then((leave) => {
      order.push(k);
      held.push(leave);
    });
  return { order, held, enter };
}

describe('read gate', () => {
  it('serves waiting callers in turn, a caller whose read ended behind the others', async () => {
    const gate = new ReadGate({ slots: 1, perCaller: 1, queue: 4, waitMs: 60_000 });
    const { order, held, enter } = recorder(gate);
    await enter('a');
    for (const k of ['a', 'a', 'a', 'b', 'c', 'b']) void enter(k);
    await settled();
    expect(gate.load).toEqual({ running: 1, waiting: 6 });
    while (held.length > 0) {
      held.shift()!();
      await settled();
    }
    expect(order).toEqual(['a', 'b', 'c', 'a', 'b', 'a', 'a']);
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });

  it('keeps a place for others while one caller waits on its own read, and refuses past its queue', async () => {
    const gate = new ReadGate({ slots: 2, perCaller: 1, queue: 2, waitMs: 60_000 });
    const { order, held, enter } = recorder(gate);
    await enter('a');
    void enter('a');
    void enter('a');
    const full = await refusal(gate.enter('a'));
    expect([full.code, full.message]).toEqual(['RATE_LIMITED', '查询过于频繁，请稍后再试']);
    await enter('b'); // the free place, at once, though a waits
    held[1]();
    await settled();
    // a's first read still runs: its next waits, and the place stays free for another caller
    expect(gate.load).toEqual({ running: 1, waiting: 2 });
    await enter('c');
    held[0]();
    await settled();
    expect(order).toEqual(['a', 'b', 'c', 'a']);
    expect(gate.load).toEqual({ running: 2, waiting: 1 });
  });

  it('answers 503 to a read that waited past its time, and forgets it', async () => {
    const gate = new ReadGate({ slots: 1, perCaller: 1, queue: 4, waitMs: 30 });
    const { order, held, enter } = recorder(gate);
    await enter('a');
    const late = await refusal(gate.enter('b'));
    expect([late.code, late.status]).toEqual(['DB_UNAVAILABLE', 503]);
    expect(gate.load).toEqual({ running: 1, waiting: 0 });
    void enter('b');
    held[0]();
    await settled();
    expect(order).toEqual(['a', 'b']);
  });

  it('counts an account by its id and an address by its /48', () => {
    const ip = (a: string) => budgetKey({ ...ANONYMOUS, ip: a });
    expect(ip('2001:db8:1:2::5')).toBe(ip('2001:db8:1:ffff::9'));
    expect(ip('2001:db8:1:2::5')).not.toBe(ip('2001:db8:2::5'));
    expect(ip('::ffff:10.0.0.1')).toBe(ip('10.0.0.1'));
    expect(budgetKey({ ...ANONYMOUS, userId: 'u1', ip: '10.0.0.1' })).toBe(budgetKey({ ...ANONYMOUS, userId: 'u1', ip: '10.0.0.2' }));
  });
});

describe.each(ENGINES)('time budget (%s)', (engine) => {
  let db: TempDatabase;
  beforeAll(async () => {
    db = await tempDatabase(engine);
  });
  afterAll(async () => {
    await db?.drop();
  });

  it('is shared by the processes of one database and opens again with the next window', async () => {
    const opts = { budgetMs: 1000, windowMs: 60_000 };
    const one = new TimeBudget(db, opts);
    const two = new TimeBudget(db, opts);
    const t = 1_000_000;
    await one.check('u:a', t);
    one.spend('u:a', 600, t); // written at once: past the flush size
    await one.written();
    await two.check('u:a', t + 10);
    two.spend('u:a', 450, t + 10);
    await two.written();
    // the other process reads the total a second after its last look
    await expect(one.check('u:a', t + 1500)).rejects.toThrow(/查询过于频繁，请59秒后再试/);
    await expect(two.check('u:a', t + 20)).rejects.toThrow(/RATE_LIMITED|查询过于频繁/);
    await two.check('u:b', t + 20); // another caller's own budget
    await one.check('u:a', t + 60_001);
  });

  it('adds up cheap reads here before writing them', async () => {
    const b = new TimeBudget(db, { budgetMs: 100, windowMs: 60_000 });
    const t = 2_000_000;
    for (let i = 0; i < 10; i++) {
      await b.check('u:c', t);
      b.spend('u:c', 11, t);
    }
    const row = await db.k.selectFrom('rate_counter').select('hits').where('key', '=', 'scan:u:c').executeTakeFirst();
    expect(row).toBeUndefined();
    await expect(b.check('u:c', t)).rejects.toThrow(/查询过于频繁/);
  });
});
