// Removing entries of a personal space: an entry, or a folder with everything inside it at any
// depth, in one transaction; their stored files go after the commit.
import type { Ctx } from '../context.js';
import type { Database } from '../db/index.js';
import * as items from '../db/repos/items.js';
import { deleteStoredFile } from '../storage/index.js';
import { namedByEntry } from '../storage/shared.js';

const CHUNK = 500;

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

/** The entry and, when it is a folder, every entry below it of the same owner (cycles are cut). */
async function collect(tx: Database, ownerId: string, rootId: string): Promise<{ ids: string[]; urls: string[] }> {
  const seen = new Set<string>([rootId]);
  const urls: string[] = [];
  const root = await items.byId(tx, rootId, ['url']);
  if (root?.url) urls.push(root.url);
  let level = [rootId];
  while (level.length > 0) {
    const next: string[] = [];
    for (const part of chunks(level)) {
      const rows = await items.inFolders(tx, ownerId, part);
      for (const r of rows) {
        if (seen.has(r._id)) continue;
        seen.add(r._id);
        next.push(r._id);
        if (r.url) urls.push(r.url);
      }
    }
    level = next;
  }
  // the older files of the entries go with them
  for (const part of chunks([...seen])) {
    const rows = await tx.k.selectFrom('item_version').select('url').where('item_id', 'in', part).where('user_id', '=', ownerId).execute();
    for (const r of rows) if (r.url) urls.push(r.url);
  }
  return { ids: [...seen], urls };
}

/**
 * Removes the entry `rootId` of `ownerId` (the caller checked ownership) and everything inside it.
 * Returns how many entries went.
 */
export async function removeEntries(ctx: Ctx, ownerId: string, rootId: string): Promise<number> {
  const { ids, urls } = await ctx.db.transaction(async (tx) => {
    const found = await collect(tx, ownerId, rootId);
    for (const part of chunks(found.ids)) await items.removeWithLinks(tx, ownerId, part);
    return found;
  });
  await freeFiles(ctx, ownerId, urls);
  return ids.length;
}

/**
 * Stored files that no remaining entry, nor any entry's version history, names any more. Failures
 * are logged: the records are gone.
 */
export async function freeFiles(ctx: Ctx, ownerId: string, urls: string[]): Promise<void> {
  for (const url of new Set(urls)) {
    try {
      if (await namedByEntry(ctx.db, url)) continue;
      await deleteStoredFile(ctx, url, ownerId);
    } catch (err) {
      ctx.log.warn({ err }, 'stored file of a removed entry was not deleted');
    }
  }
}
