// checkpassword: the share page's access password, compared on the server. Wrong guesses are
// counted per item and caller, and per item across all callers (many addresses would otherwise
// share out a short password between them); a right one grants this caller the item's link for a
// while.
import { createHash, timingSafeEqual } from 'node:crypto';
import { AppError, ERR } from '../../contract/errors.js';
import { addressKey, consume, hit, reset, unhit } from '../account/ratelimit.js';
import { createGrant } from '../rules/grants.js';
import type { Caller } from '../context.js';
import { requireAccess } from './access.js';
import { defineFn } from './util.js';

/** wrong passwords of one caller for one item */
export const PASSWORD_LIMIT = { maxFailures: 10, windowMs: 30 * 60 * 1000 };
/** wrong passwords for one item from all callers together (its owner not counted) */
export const ITEM_PASSWORD_LIMIT = { maxFailures: 30, windowMs: 30 * 60 * 1000 };
export const ITEM_LOCKED_MSG = '密码错误次数过多';
/** grants one caller may collect in a window: each is a row kept until it expires */
export const GRANT_LIMIT = { max: 60, windowMs: 10 * 60 * 1000 };
/** how long a passed check opens the item */
const GRANT_TTL_MS = 2 * 60 * 60 * 1000;

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/** Equal texts, in time that does not depend on where they differ. */
function samePassword(typed: string, stored: string): boolean {
  return timingSafeEqual(digest(typed), digest(stored));
}

function callerKey(caller: Caller): string {
  return caller.userId ? `u:${caller.userId}` : `ip:${addressKey(caller.ip)}`;
}

// A /48 is one guesser here: an IPv6 site hands its hosts tens of thousands of /64s.
function guesserKey(caller: Caller): string {
  return caller.userId ? `u:${caller.userId}` : `ip:${addressKey(caller.ip, 48)}`;
}

export const checkpassword = defineFn('checkpassword', async (ctx, caller, arg) => {
  const item = await requireAccess(ctx, caller, 'item.unlock', arg.id);
  const protectedItem = !!item.password_mode;
  if (protectedItem) {
    // attempts are counted before they are compared, so that guesses sent at once are capped too;
    // a right one takes its count back, so that only failures fill the item's cap
    const key = `checkpassword:${arg.id}:${guesserKey(caller)}`;
    const state = await hit(ctx.db, key, { windowMs: PASSWORD_LIMIT.windowMs });
    if (state.count > PASSWORD_LIMIT.maxFailures) {
      const minutes = Math.max(1, Math.ceil(state.retryAfterMs / 60000));
      throw new AppError(ERR.RATE_LIMITED, `密码错误次数过多，请${minutes}分钟后再试`);
    }
    const owner = !!caller.userId && caller.userId === item.user_id;
    const itemKey = `checkpassword-item:${arg.id}`;
    if (!owner) {
      const all = await hit(ctx.db, itemKey, { windowMs: ITEM_PASSWORD_LIMIT.windowMs });
      // from here to the end of the window nobody but the owner gets a comparison
      if (all.count > ITEM_PASSWORD_LIMIT.maxFailures) throw new AppError(ERR.RATE_LIMITED, ITEM_LOCKED_MSG);
    }
    const ok = typeof item.password === 'string' && samePassword(arg.password, item.password);
    if (!ok) return { code: 400, msg: '密码错误' };
    await reset(ctx.db, key);
    if (!owner) await unhit(ctx.db, itemKey);
  }
  const granted = await consume(ctx.db, `checkpassword-grant:${callerKey(caller)}`, GRANT_LIMIT);
  if (!granted.allowed) throw new AppError(ERR.RATE_LIMITED, '操作过于频繁，请稍后再试');
  const { grant, expires } = await createGrant(ctx.db, { itemId: arg.id, userId: caller.userId, ttlMs: GRANT_TTL_MS });
  return { code: 200, msg: '验证成功', grant, expires };
});
