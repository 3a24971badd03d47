// delefile: removes a folder of the caller and every entry inside it at any depth, with their files.
import { requireAccess } from './access.js';
import { removeEntries } from './remove.js';
import { defineFn, userOf } from './util.js';

export const delefile = defineFn('delefile', async (ctx, caller, arg) => {
  const me = userOf(caller);
  await requireAccess(ctx, caller, 'folder.delete', arg.id);
  const deleted = await removeEntries(ctx, me, arg.id);
  return { code: 200, msg: '删除成功', deleted };
});
