// delecomment: removes one of the caller's comments together with the replies under it. Replies
// cannot stay behind: their thread would be unreachable, yet still counted on the file.
import * as comments from '../db/repos/comments.js';
import { requireAccess } from './access.js';
import { defineFn } from './util.js';

export const delecomment = defineFn('delecomment', async (ctx, caller, arg) => {
  const deleted = await ctx.db.transaction(async (tx) => {
    await requireAccess(ctx, caller, 'comment.delete', arg._id, tx);
    return comments.removeThread(tx, arg._id);
  });
  return { code: 200, msg: '删除成功', deleted };
});
