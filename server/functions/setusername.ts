// setusername: gives an account without a user name (made by QQ sign-in) the user name and password
// of a new account made for that purpose, then removes the new account. The caller must be signed in
// as the new account, and `token` must be a live session of the receiving account: proof of both.
import { AppError } from '../../contract/errors.js';
import { bindUsername, findUserIdByUid, verifySessionToken } from '../account/service.js';
import { defineFn, userOf } from './util.js';

export const setusername = defineFn('setusername', async (ctx, caller, arg) => {
  const me = userOf(caller);
  const fresh = (await findUserIdByUid(ctx.db, arg.id)) ?? arg.id;
  if (fresh !== me) return { code: 403, msg: '请使用新注册的账号进行绑定' };
  if (arg.user_id === me) return { code: 400, msg: '不能绑定到同一账号' };
  const holder = await verifySessionToken(ctx.db, arg.token);
  if (holder !== arg.user_id) return { code: 401, msg: '登录状态已失效，请重新登录' };
  try {
    await bindUsername(ctx.db, me, arg.user_id);
  } catch (err) {
    if (err instanceof AppError) return { code: err.status, msg: err.message };
    throw err;
  }
  return { code: 200, msg: '绑定成功' };
});
