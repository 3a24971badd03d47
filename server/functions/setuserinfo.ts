// setuserinfo: changes exactly one of the caller's avatar, nickname or contact.
import { z } from 'zod';
import type { Done } from '../../contract/functions.js';
import { AppError, ERR } from '../../contract/errors.js';
import { execute } from '../db/index.js';
import { nicknameRefused, RESERVED_NICKNAME_MSG } from '../account/roles.js';
import { defineFn, userOf } from './util.js';

const avatar = z
  .string()
  .trim()
  .max(1000)
  .refine((v) => /^https?:\/\/[^\s]+$/i.test(v) || /^\/files\/[^\s]+$/.test(v), '头像地址无效');
// counted in characters, not UTF-16 units
const nickname = z
  .string()
  .trim()
  .refine((v) => [...v].length >= 2 && [...v].length <= 8, '昵称需为2到8个字符');
const tel = z.string().trim().max(50, '联系方式过长');

const schema = z.object({
  form: z
    .object({ avatar: avatar.optional(), nickname: nickname.optional(), tel: tel.optional() })
    .strict()
    .refine((f) => Object.values(f).filter((v) => v !== undefined).length === 1, '需恰好修改 avatar、nickname、tel 其中之一'),
});

export const setuserinfo = defineFn({
  name: 'setuserinfo',
  sealed: true,
  auth: 'user',
  schema,
  async run(ctx, caller, arg): Promise<Done> {
    const me = userOf(caller);
    if (arg.form.nickname !== undefined && (await nicknameRefused(ctx.db, ctx.config.settings, me, arg.form.nickname))) {
      throw new AppError(ERR.BAD_REQUEST, RESERVED_NICKNAME_MSG);
    }
    const r = await execute(ctx.db, { collection: 'users', action: 'update', id: me, data: { ...arg.form } }, { userId: me });
    if (!('updated' in r) || r.updated === 0) throw new AppError(ERR.NOT_FOUND, '用户不存在');
    return { code: 200, msg: '修改成功' };
  },
});
