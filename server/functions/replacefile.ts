// replacefile: the file editor's "更新文件". The entry keeps every field but its link; its version
// history gets a row for the new file (with the 更新说明) and, the first time, one for the file it
// had, from the entry's version, package and size. The share page lists the rows whose link is no
// longer the entry's own. The write of the link goes through the item rule (owner, member).
import { AppError, ERR } from '../../contract/errors.js';
import { newId } from '../db/index.js';
import * as items from '../db/repos/items.js';
import { authorize } from '../rules/index.js';
import { defineFn, userOf } from './util.js';

export const replacefile = defineFn('replacefile', async (ctx, caller, arg) => {
  const me = userOf(caller);
  await ctx.db.transaction(async (tx) => {
    const old = await items.byId(tx, arg.id, ['user_id', 'url', 'version', 'package', 'size', 'time'], { lock: true });
    if (!old) throw new AppError(ERR.NOT_FOUND, '文件不存在');
    if (old.user_id !== me) throw new AppError(ERR.FORBIDDEN, '只能修改自己的文件');
    await authorize({ ...ctx, db: tx }, caller, { collection: 'item', action: 'update', id: arg.id, data: { url: arg.url } });
    const now = new Date().toISOString();
    const rows = [];
    if (old.url) {
      const kept = await tx.k
        .selectFrom('item_version')
        .select('_id')
        .where('item_id', '=', arg.id)
        .where('url', '=', old.url)
        .executeTakeFirst();
      if (!kept) rows.push({ url: old.url, version: old.version, package: old.package, size: old.size, note: null, time: old.time ?? now });
    }
    rows.push({
      url: arg.url,
      version: arg.version ?? old.version,
      package: arg.package ?? old.package,
      size: arg.size ?? null,
      note: arg.note || null,
      time: now,
    });
    await tx.k
      .insertInto('item_version')
      .values(rows.map((r) => ({ _id: newId(), item_id: arg.id, user_id: me, ...r })))
      .execute();
  });
  return { code: 200, msg: '更新成功' };
});
