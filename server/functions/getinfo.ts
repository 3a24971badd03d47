// getinfo: the caller's public user record, sealed under the shared key and vector.
import { AppError, ERR } from '../../contract/errors.js';
import type { GetinfoSealed, PublicUserInfo } from '../../contract/functions.js';
import { seal } from '../../contract/seal.js';
import { execute } from '../db/index.js';
import { defineFn, userOf } from './util.js';

/** What the caller may see of its own record: no ban state, no Lanzou cookie. */
const PUBLIC_USER_FIELDS = ['uid', 'nickname', 'username', 'email', 'avatar', 'tel', 'vip', 'identity', 'point', 'register_date'] as const;

async function publicUserInfo(db: Parameters<typeof execute>[0], userId: string): Promise<PublicUserInfo> {
  const r = await execute(
    db,
    { collection: 'users', action: 'get', where: { field: '_id', op: 'eq', value: userId }, fields: [...PUBLIC_USER_FIELDS], one: true },
    { userId },
  );
  const rec = 'data' in r && r.data && !Array.isArray(r.data) ? r.data : null;
  if (!rec) throw new AppError(ERR.NOT_FOUND, '用户不存在');
  return rec as unknown as PublicUserInfo;
}

export const getinfo = defineFn('getinfo', async (ctx, caller) => {
  const userinfo = await publicUserInfo(ctx.db, userOf(caller));
  const { aesKey, aesIv } = ctx.config.settings;
  const sealed: GetinfoSealed = { userinfo };
  return { data: await seal(sealed, aesKey, aesIv) };
});
