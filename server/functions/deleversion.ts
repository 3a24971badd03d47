// deleversion: the owner removes an older file from a package's version history. The file's stored
// bytes go too once no entry and no other history row names them (the same bytes may be another
// entry's, or this entry's current file after a replacement by the same content).
import { AppError, ERR } from '../../contract/errors.js';
import { freeFiles } from './remove.js';
import { defineFn, userOf } from './util.js';

export const deleversion = defineFn('deleversion', async (ctx, caller, arg) => {
  const me = userOf(caller);
  const row = await ctx.db.k
    .deleteFrom('item_version')
    .where('_id', '=', arg.id)
    .where('user_id', '=', me)
    .returning('url')
    .executeTakeFirst();
  if (!row) throw new AppError(ERR.NOT_FOUND, '历史版本不存在');
  if (row.url) await freeFiles(ctx, me, [row.url]);
  return { code: 200, msg: '删除成功' };
});
