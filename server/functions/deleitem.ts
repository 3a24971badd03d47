// deleitem: removes one entry of the caller and its stored file. The file is the one the record
// names; the `url` a client sends is not trusted. A folder goes with everything inside it.
import { requireAccess } from './access.js';
import { removeEntries } from './remove.js';
import { defineFn, userOf } from './util.js';

export const deleitem = defineFn('deleitem', async (ctx, caller, arg) => {
  const me = userOf(caller);
  await requireAccess(ctx, caller, 'item.delete', arg._id);
  const deleted = await removeEntries(ctx, me, arg._id);
  return { code: 200, msg: '删除成功', deleted };
});
