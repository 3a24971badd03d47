// delefile: removes a folder of the caller and every entry inside it at any depth, with their files.
import { AppError, ERR } from '../../contract/errors.js';
import { removeEntries } from './remove.js';
import { defineFn, userOf } from './util.js';

export const delefile = defineFn('delefile', async (ctx, caller, arg) => {
  const me = userOf(caller);
  const item = await ctx.db.k.selectFrom('item').select(['_id', 'user_id']).where('_id', '=', arg.id).executeTakeFirst();
  if (!item) throw new AppError(ERR.NOT_FOUND, '集合不存在');
  if (item.user_id !== me) throw new AppError(ERR.FORBIDDEN, '只能删除自己的集合');
  const deleted = await removeEntries(ctx, me, arg.id);
  return { code: 200, msg: '删除成功', deleted };
});
