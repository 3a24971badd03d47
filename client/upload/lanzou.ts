// The Lanzou post and the share path its reply gives.
import { uploadFileToLanzou } from '@/public';
import type { VomoReply } from '@/native';
import { viaCallback } from './callback';

/** The Lanzou share path of an upload reply: is_newd/f_id?pwd=… */
export function lanzouPath(reply: { data?: unknown; password?: unknown }): string {
  const data = typeof reply.data === 'string' ? JSON.parse(reply.data) : reply.data;
  const pwd = typeof reply.password === 'string' ? JSON.parse(reply.password) : reply.password;
  const t = data?.text?.[0];
  if (!t?.is_newd || !t?.f_id) throw new Error('no file in the Lanzou reply');
  return `${t.is_newd}/${t.f_id}?pwd=${pwd?.info?.pwd ?? ''}`;
}

/** Posts a local file to Lanzou; resolves with the share path of the stored file. */
export async function postToLanzou(path: string, onProgress?: (percent: number) => void): Promise<string> {
  // the request plugin ends a request that stalls; a big file may take long while it moves
  const reply = await viaCallback<VomoReply | undefined>((done) => uploadFileToLanzou(path, done, onProgress));
  return lanzouPath(reply ?? {});
}
