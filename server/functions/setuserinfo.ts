// setuserinfo: changes exactly one of the caller's avatar, nickname or contact.
import { AppError, ERR } from '../../contract/errors.js';
import { execute } from '../db/index.js';
import { nicknameRefused, RESERVED_NICKNAME_MSG } from '../account/roles.js';
import { defineFn, userOf } from './util.js';

export const setuserinfo = defineFn('setuserinfo', async (ctx, caller, arg) => {
  const me = userOf(caller);
  // The check runs only when a nickname is sent, so an avatar or contact change skips it. It must
  // come before the update, which would otherwise already have stored the name.
  if (arg.form.nickname !== undefined && (await nicknameRefused(ctx.db, ctx.config.settings, me, arg.form.nickname))) {
    throw new AppError(ERR.BAD_REQUEST, RESERVED_NICKNAME_MSG);
  }
  // The target id is the session's own, never one from the argument.
  const r = await execute(ctx.db, { collection: 'users', action: 'update', id: me, data: { ...arg.form } }, { userId: me });
  if (!('updated' in r) || r.updated === 0) throw new AppError(ERR.NOT_FOUND, '用户不存在');
  return { code: 200, msg: '修改成功' };
});
