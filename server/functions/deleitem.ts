// deleitem: removes one entry of the caller and its stored file. The file is the one the record
// names; the `url` a client sends is not trusted. A folder goes with everything inside it.
import { AppError, ERR } from '../../contract/errors.js';
import { removeEntries } from './remove.js';
import { defineFn, userOf } from './util.js';

export const deleitem = defineFn('deleitem', async (ctx, caller, arg) => {
  const me = userOf(caller);
  const item = await ctx.db.k.selectFrom('item').select(['_id', 'user_id']).where('_id', '=', arg._id).executeTakeFirst();
  if (!item) throw new AppError(ERR.NOT_FOUND, '文件不存在');
  if (item.user_id !== me) throw new AppError(ERR.FORBIDDEN, '只能删除自己的文件');
  const deleted = await removeEntries(ctx, me, arg._id);
  return { code: 200, msg: '删除成功', deleted };
});
