// delefile: removes a folder of the caller and every entry inside it at any depth, with their files.
import { z } from 'zod';
import type { DeleteResult } from '../../contract/functions.js';
import { requireAccess } from './access.js';
import { removeEntries } from './remove.js';
import { defineFn, userOf, zId } from './util.js';

const schema = z.object({ id: zId });

export const delefile = defineFn({
  name: 'delefile',
  sealed: false,
  auth: 'user',
  schema,
  async run(ctx, caller, arg): Promise<DeleteResult> {
    const me = userOf(caller);
    await requireAccess(ctx, caller, 'folder.delete', arg.id);
    const deleted = await removeEntries(ctx, me, arg.id);
    return { code: 200, msg: '删除成功', deleted };
  },
});
