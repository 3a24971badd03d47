/*
 * Exercises the database counters on each engine in ENGINES, then addressKey alone, which needs no
 * database. The counter tests for one engine share a temporary database, so they use separate keys
 * to avoid inheriting counts. Where timing matters, they pass `now` explicitly and cross window
 * ends without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, tempDatabase, type TempDatabase } from '../../test/support/db.js';
import { addressKey, consume, failures, recordFailure, reset } from './ratelimit.js';
import { allowCaptcha, LIMITS } from './service.js';
import type { Ctx } from '../context.js';

describe.each(ENGINES)('rate counters on %s', (engine) => {
  let db: TempDatabase;
  beforeAll(async () => {
    db = await tempDatabase(engine);
  });
  // The optional call covers a failed beforeAll, which leaves `db` unset.
  afterAll(async () => db?.drop());

  it('allows max attempts per window, then refuses until the window ends', async () => {
    const t0 = 1_000_000;
    const l = { max: 2, windowMs: 1000 };
    expect(await consume(db, 'k', { ...l, now: t0 })).toEqual({ allowed: true, remaining: 1, retryAfterMs: 0 });
    expect((await consume(db, 'k', { ...l, now: t0 + 10 })).allowed).toBe(true);
    // The third hit exceeds max 2; the window still ends at 1,001,000, so 600 ms remain at
    // 1,000,400.
    expect(await consume(db, 'k', { ...l, now: t0 + 400 })).toEqual({ allowed: false, remaining: 0, retryAfterMs: 600 });
    expect((await consume(db, 'other', { ...l, now: t0 + 400 })).allowed).toBe(true);
    // The end is exclusive: a hit exactly at reset_at opens a new window.
    expect((await consume(db, 'k', { ...l, now: t0 + 1000 })).allowed).toBe(true);
  });

  it('counts failures, forgets them on reset and after the window', async () => {
    const now = Date.now();
    await recordFailure(db, 'f', { windowMs: 60_000, now });
    await recordFailure(db, 'f', { windowMs: 60_000, now });
    expect((await failures(db, 'f', now)).count).toBe(2);
    expect((await failures(db, 'f', now + 60_000)).count).toBe(0);
    await reset(db, 'f');
    // Reads at the original `now`, when the count was 2, so zero proves the deletion rather than
    // expiry.
    expect((await failures(db, 'f', now)).count).toBe(0);
  });

  it('counts every one of many attempts made at once', async () => {
    const results = await Promise.all(Array.from({ length: 25 }, () => consume(db, 'burst', { max: 10, windowMs: 60_000 })));
    expect(results.filter((r) => r.allowed)).toHaveLength(10);
    // Refused attempts are counted too, hence 25 and not 10.
    expect((await failures(db, 'burst')).count).toBe(25);
  });

  it('counts an IPv6 subscriber by its /64, so fresh addresses of one network share a limit', async () => {
    const ctx = { db } as unknown as Ctx;
    // Each pass uses a new address in one /64, spending the whole limit on a single key.
    for (let i = 1; i <= LIMITS.captcha.max; i++) await allowCaptcha(ctx, `2001:db8:aa:bb::${i.toString(16)}`);
    await expect(allowCaptcha(ctx, '2001:db8:aa:bb:ffff:1:2:3')).rejects.toMatchObject({ code: 'RATE_LIMITED' });
    await expect(allowCaptcha(ctx, '2001:db8:aa:bc::1')).resolves.toBeUndefined();
  });
});

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:0DB8:00aa:00bb::1', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1::192.0.2.1', '2001:db8:1:0::/64'],
    ['not an address', 'not an address'],
  ])('%s → %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  // A /48 keeps three groups, so `bb` and `ffff` in the fourth share a key; mapped IPv4 ignores
  // the prefix.
  it.each([
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa::/48'],
    ['2001:db8:aa:ffff::1', '2001:db8:aa::/48'],
    ['2001:db8::1', '2001:db8:0::/48'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
  ])('%s by its /48 → %s', (ip, key) => {
    expect(addressKey(ip, 48)).toBe(key);
  });
});
