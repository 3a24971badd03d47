// "我的粉丝" (type 1) or "我的关注" (any other type): the signed-in user's followers or the users they
// follow, twenty a page, each a follow row. On "我的粉丝" the rows' tags are read from the follow
// records, one read a page; on "我的关注" every row is followed.
import { reactive, toRef } from 'vue';
import { definePage } from '@/app/page';
import { pagedList } from '@/cloud/pagedList';
import { user_id } from '@/public';
import { followedAmong } from '@/public/follow';
import { AUTHOR_FIELDS, type Author } from '@/widgets/requirewall/requirement';

export interface FollowRecord {
  _id: string;
  user_id?: Author[];
  follow?: Author[];
  time?: string;
}

export const FANS = '我的粉丝';
export const FOLLOWING = '我的关注';

export const isFans = (type: unknown) => String(type) === '1';

export default definePage({
  data() {
    const rows = pagedList<FollowRecord>({
      collection: 'follow',
      where: { _id: '' },
      orderBy: 'time desc,_id desc',
      join: [
        { field: 'user_id', fields: AUTHOR_FIELDS },
        { field: 'follow', fields: AUTHOR_FIELDS },
      ],
    });
    return {
      type: '',
      title: FOLLOWING,
      rows,
      list: toRef(rows, 'items'),
      loading: toRef(rows, 'loading'),
      finished: toRef(rows, 'finished'),
      /** on "我的粉丝": whether the signed-in user follows each follower, by user id, once read */
      followed: reactive<Record<string, boolean>>({}),
    };
  },

  async onLoad(query) {
    this.type = query.type ?? '';
    this.title = isFans(this.type) ? FANS : FOLLOWING;
    await this.rows.reload(isFans(this.type) ? { follow: user_id } : { user_id });
    await this.readFollowed();
  },

  async onReachBottom() {
    await this.rows.next();
    await this.readFollowed();
  },

  methods: {
    /** the user a row shows: the follower on "我的粉丝", the user followed on "我的关注" */
    shown(r: FollowRecord): Author | undefined {
      const list = isFans(this.type) ? r.user_id : r.follow;
      return Array.isArray(list) ? list[0] : undefined;
    },

    /** the tag's first state: known on "我的关注", read on "我的粉丝" (undefined until then) */
    rowFollowed(r: FollowRecord): boolean | undefined {
      if (!isFans(this.type)) return true;
      const id = this.shown(r)?._id;
      return id ? this.followed[id] : undefined;
    },

    async readFollowed() {
      if (!isFans(this.type)) return;
      const ids = [...new Set(this.list.map((r) => this.shown(r)?._id).filter((id): id is string => !!id && !(id in this.followed)))];
      for (let i = 0; i < ids.length; i += 100) {
        const part = ids.slice(i, i + 100);
        try {
          const yes = await followedAmong(part);
          for (const id of part) this.followed[id] = yes.has(id);
        } catch {
          // those rows' tags take no tap
        }
      }
    },
  },
});
