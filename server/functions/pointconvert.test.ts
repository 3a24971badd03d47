// Exchanges sent at the same moment spend a point balance once: never below zero, one movement and
// the membership days for every exchange that went through, nothing for the refused ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS } from '../../contract/functions.js';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { addRecord, callFn, countRecords, getRecord } from '../../test/support/functions.js';

// The suite runs once per engine with a server of its own, because whether racing deductions stay
// correct depends on the database underneath.
describe.each(ENGINES)('points exchanges at once on %s', (engine) => {
  let s: TestServer;
  const products: Record<string, string> = {};

  beforeAll(async () => {
    s = await startTestServer({ engine });
    for (const [title, price] of [
      ['1天会员', 30],
      ['7天会员', 60],
    ] as const) {
      products[title] = await addRecord(s, 'pointshop', { title, price, time: new Date().toISOString() });
    }
  });
  afterAll(async () => s?.close());

  // `left` and `days` follow from the prices: 100 points at 30 pay three times, leaving 10 and
  // granting 3 days; 60 points at 60 pay once, leaving 0 and 7 days. The taps far outnumber what
  // the balance can pay, so refusals happen in each race.
  const RACES = [
    { name: 'one product, room for three', points: 100, taps: { '1天会员': 20 }, left: 10, days: 3 },
    { name: 'one point short', points: 29, taps: { '1天会员': 20 }, left: 29, days: 0 },
    { name: 'exactly enough for one', points: 60, taps: { '7天会员': 20 }, left: 0, days: 7 },
    ...(engine === 'postgres' ? [{ name: 'fifty at once', points: 95, taps: { '1天会员': 50 }, left: 5, days: 3 }] : []),
  ];

  it.each(RACES)('$name', async ({ points, taps, left, days }) => {
    // A new user for each race, so bills and membership days from an earlier row cannot enter the
    // counts.
    const u = await s.signUp('积分');
    await s.ctx.db.k.updateTable('users').set({ point: points }).where('_id', '=', u.userId).execute();
    const calls = Object.entries(taps).flatMap(([title, n]) => Array.from({ length: n }, () => products[title]));
    const before = Date.now();
    const all = await Promise.all(calls.map((id) => callFn(s, 'pointconvert', { id }, { token: u.token })));
    const ok = all.filter((r) => r.body.code === 200);
    // Checking the message as well as the code shows that the refusals came from the balance, not
    // from a missing product or another error.
    expect(all.filter((r) => r.body.code !== 200).every((r) => r.body.msg === '积分不足')).toBe(true);
    const rec = await getRecord(s, 'users', u.userId);
    expect(rec!.point).toBe(left);
    expect(await countRecords(s, 'bill', 'user_id', u.userId)).toBe(ok.length);
    // every exchange's days, none lost to another's write
    const vip = Number(rec!.vip ?? 0);
    // The end is measured from `before`, so the minute of tolerance covers only the run time; one
    // lost exchange would shift it by at least a whole day.
    if (days === 0) expect(vip).toBe(0);
    else expect(Math.abs(vip - before - days * DAY_MS)).toBeLessThan(60_000);
  });

  it('two products raced against one balance: what went through is what was taken', async () => {
    const u = await s.signUp('两样');
    await s.ctx.db.k.updateTable('users').set({ point: 90 }).where('_id', '=', u.userId).execute();
    const ids = Array.from({ length: 20 }, (_, i) => products[i % 2 ? '7天会员' : '1天会员']);
    const all = await Promise.all(ids.map((id) => callFn(s, 'pointconvert', { id }, { token: u.token })));
    // Adds up the prices of the successful answers; Promise.all keeps the order of `ids`, so index
    // i names the product that was tapped.
    const spent = ids.reduce((n, id, i) => n + (all[i].body.code === 200 ? (id === products['1天会员'] ? 30 : 60) : 0), 0);
    const left = (await getRecord(s, 'users', u.userId))!.point;
    expect(left).toBeGreaterThanOrEqual(0);
    // Ten of the taps cost 30 and the balance only falls, so 30 or more left over would mean that
    // an affordable tap was refused.
    expect(left).toBeLessThan(30);
    expect(spent + left).toBe(90);
  });
});
