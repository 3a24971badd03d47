import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, tempDatabase, type TempDatabase } from '../../test/support/db.js';
import { consume, failures, recordFailure, reset } from './ratelimit.js';

describe.each(ENGINES)('rate counters on %s', (engine) => {
  let db: TempDatabase;
  beforeAll(async () => {
    db = await tempDatabase(engine);
  });
  afterAll(async () => db?.drop());

  it('allows max attempts per window, then refuses until the window ends', async () => {
    const t0 = 1_000_000;
    const l = { max: 2, windowMs: 1000 };
    expect(await consume(db, 'k', { ...l, now: t0 })).toEqual({ allowed: true, remaining: 1, retryAfterMs: 0 });
    expect((await consume(db, 'k', { ...l, now: t0 + 10 })).allowed).toBe(true);
    expect(await consume(db, 'k', { ...l, now: t0 + 400 })).toEqual({ allowed: false, remaining: 0, retryAfterMs: 600 });
    expect((await consume(db, 'other', { ...l, now: t0 + 400 })).allowed).toBe(true);
    expect((await consume(db, 'k', { ...l, now: t0 + 1000 })).allowed).toBe(true);
  });

  it('counts failures, forgets them on reset and after the window', async () => {
    const now = Date.now();
    await recordFailure(db, 'f', { windowMs: 60_000, now });
    await recordFailure(db, 'f', { windowMs: 60_000, now });
    expect((await failures(db, 'f', now)).count).toBe(2);
    expect((await failures(db, 'f', now + 60_000)).count).toBe(0);
    await reset(db, 'f');
    expect((await failures(db, 'f', now)).count).toBe(0);
  });

  it('counts every one of many attempts made at once', async () => {
    const results = await Promise.all(Array.from({ length: 25 }, () => consume(db, 'burst', { max: 10, windowMs: 60_000 })));
    expect(results.filter((r) => r.allowed)).toHaveLength(10);
    expect((await failures(db, 'burst')).count).toBe(25);
  });
});
