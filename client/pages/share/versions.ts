// 历史版本 reads and removal, in a chunk of its own: only a package's page fetches it, after the
// page has shown, so a visitor of any other share never loads it.
import { db } from '@/cloud/db';
import { callFunction } from '@/cloud/functions';
import { hasSession } from '@/cloud/session';
import { store } from '@/store';
import { getUserInfo, message, showModal } from '@/public';
import type { VersionRow } from './Versions.vue';

/** The older files of entry `id`, newest first, and whether the visitor owns the entry. */
export async function readVersions(id: string, owner: unknown): Promise<{ versions: VersionRow[]; mine: boolean }> {
  const r = await db
    .collection('item_version')
    .where({ item_id: id })
    .field(['_id', 'version', 'time', 'size', 'note'])
    .orderBy('time', 'desc')
    .limit(50)
    .get();
  // the newest is the file the entry holds now
  const versions = (r.data as VersionRow[]).slice(1);
  if (versions.length && hasSession() && !store.userInfo._id) await getUserInfo().catch(() => undefined);
  const me = store.userInfo._id;
  return { versions, mine: !!me && me === owner };
}

/** Asks, then removes one older file from the history (the file itself stays where it is stored). */
export async function removeVersion(v: { _id: string }): Promise<boolean> {
  const ask = await showModal({ title: '提示', content: '删除这个历史版本？' });
  if (!ask.confirm) return false;
  try {
    // through the server, which frees the file's stored bytes when nothing else names them
    await callFunction('deleversion', { id: v._id });
  } catch {
    void message('删除失败', 'error');
    return false;
  }
  void message('删除成功');
  return true;
}

/** The stored link of entry `id`'s older file `versionId`, when the server hands it out. */
export async function versionUrl(id: string, versionId: string): Promise<string | undefined> {
  try {
    const r = await db.collection('item_version').where({ item_id: id, _id: versionId }).field('url').getOne();
    const url = r.data?.url;
    return typeof url === 'string' && url ? url : undefined;
  } catch {
    return undefined;
  }
}
