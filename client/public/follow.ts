// The follow tag of the user home page and of the follow rows: "关注" adds the signed-in user's
// follow record of the pair, "取消关注" removes it. The server keeps one record per pair; the tag
// takes no tap before its state is known or while a write is on its way, and after a refused or
// failed write it shows the pair's state as the server has it.
import { reactive } from 'vue';
import { db, cmd } from '@/cloud/db';
import { USER_MARKER } from '../../contract/query.js';
import { message } from './ui';

export const FOLLOW = '关注';
export const UNFOLLOW = '取消关注';
export type FollowText = typeof FOLLOW | typeof UNFOLLOW;

export interface FollowTag {
  followbtn: FollowText;
  /** the state was read (or given): before it a tap could follow twice */
  known: boolean;
  busy: boolean;
  /** the user followed; empty until known */
  target: string;
  /** reads the state from the follow records */
  read(): Promise<void>;
  toggle(): Promise<void>;
}

/** Whether the signed-in user follows each of `ids`: one read for up to 100 of them. */
export async function followedAmong(ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const r = await db
    .collection<{ _id: string; follow?: string }>('follow')
    .where(cmd.and([{ user_id: USER_MARKER }, cmd.or(ids.map((id) => ({ follow: id })))]))
    .field('follow')
    .limit(100)
    .get();
  return new Set(r.data.map((f) => String(f.follow)));
}

/** A tag for `target`; `start` is its state when the caller already knows it. */
export function followTag(target = '', start?: FollowText): FollowTag {
  const tag: FollowTag = reactive({
    followbtn: start ?? FOLLOW,
    known: start !== undefined,
    busy: false,
    target,
    async read() {
      if (!tag.target) return;
      try {
        const n = (await db.collection('follow').where({ follow: tag.target, user_id: USER_MARKER }).count()).total;
        tag.followbtn = n > 0 ? UNFOLLOW : FOLLOW;
        tag.known = true;
      } catch {
        // the tag stays as it was
      }
    },
    async toggle() {
      if (!tag.target || !tag.known || tag.busy) return;
      tag.busy = true;
      const following = tag.followbtn === UNFOLLOW;
      try {
        if (!following) {
          await db.collection('follow').add({ time: new Date().toISOString(), follow: tag.target, user_id: USER_MARKER });
          void message('关注成功');
          tag.followbtn = UNFOLLOW;
        } else {
          await db.collection('follow').where({ follow: tag.target, user_id: USER_MARKER }).remove();
          void message('取消成功');
          tag.followbtn = FOLLOW;
        }
      } catch {
        // another screen or device may have changed the pair: show what the server holds
        await tag.read();
      } finally {
        tag.busy = false;
      }
    },
  });
  return tag;
}
