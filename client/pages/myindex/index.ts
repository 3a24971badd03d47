// A user's home page: the public card, four counters, the follow tag and two lists, their published
// files and their requirements. The counters come in one request (the function usercount), not one
// per counter; the follow tag takes no tap before its state is read.
import { reactive, toRef } from 'vue';
import { definePage } from '@/app/page';
import { navigateBack } from '@/app/nav';
import { message } from '@/public';
import { callFunction } from '@/cloud/functions';
import { db } from '@/cloud/db';
import { pagedList } from '@/cloud/pagedList';
import { followTag } from '@/public/follow';
import { AUTHOR_FIELDS, WALL_FIELDS, type Author, type Requirement } from '@/widgets/requirewall/requirement';
import type { DbRecord } from '../../../contract/query.js';

export const TABS = ['分享', '需求'] as const;
export const PAGE_SIZE = 5;
export const FILE_FIELDS = '_id,title,type,size,user_id,icon,ip,down,time';
const ORDER = 'time desc,_id desc';
const JOIN = [{ field: 'user_id', fields: AUTHOR_FIELDS }];
/** matches nothing until the shown user is known */
const NOBODY = { user_id: '' };

export interface UserCard {
  nickname?: string;
  avatar?: string;
  identity?: string;
  vip?: number;
}

/** "会员用户" while the membership runs, "非会员" once it ended, nothing for a user without one. */
export function memberTag(vip: unknown, now = Date.now()): '会员用户' | '非会员' | '' {
  if (typeof vip !== 'number' || !Number.isFinite(vip)) return '';
  return vip > now ? '会员用户' : '非会员';
}

/** The joined user of a list row. */
export function rowUser(row: object): Author | undefined {
  const r = row as { user_id?: unknown };
  return Array.isArray(r.user_id) ? (r.user_id[0] as Author) : undefined;
}

export default definePage({
  data() {
    const files = pagedList<DbRecord>({
      collection: 'item',
      where: NOBODY,
      fields: FILE_FIELDS,
      orderBy: ORDER,
      join: JOIN,
      pageSize: PAGE_SIZE,
    });
    const needs = pagedList<Requirement>({
      collection: 'requirement',
      where: NOBODY,
      fields: WALL_FIELDS,
      orderBy: ORDER,
      join: JOIN,
      pageSize: PAGE_SIZE,
    });
    const tag = followTag();
    return {
      userid: '',
      user_id: '',
      userinfo: reactive<UserCard>({ nickname: undefined, avatar: undefined, vip: 0, identity: undefined }),
      filenum: undefined as number | undefined,
      follownum: undefined as number | undefined,
      fensinum: undefined as number | undefined,
      goodnum: undefined as number | undefined,
      tag,
      followbtn: toRef(tag, 'followbtn'),
      success: false,
      current: 0,
      tabs: [...TABS] as string[],
      files,
      needs,
    };
  },

  onLoad(query) {
    this.userid = query.id ?? '';
    void this.load();
  },

  onReachBottom() {
    void this.list().next();
  },

  methods: {
    /** the list of the selected tab */
    list() {
      return this.current === 1 ? this.needs : this.files;
    },

    /** the card and the counters side by side; an id that names nobody goes back */
    async load() {
      const [found, counted] = await Promise.all([this.getUser(), this.getCounts()]);
      if (found === false) {
        void message('用户不存在');
        await navigateBack();
        return;
      }
      // unreachable: the loading cover stays, the page has nothing true to show
      if (!counted) return;
      if (!this.isSelf()) {
        this.tag.target = this.userid;
        void this.tag.read();
      }
      this.success = true;
      await this.files.reload({ user_id: this.userid, pass: true });
    },

    /** false when no user has this id; null when it could not be read */
    async getUser(): Promise<boolean | null> {
      if (!this.userid) return false;
      try {
        const r = await db
          .collection<UserCard & { _id: string }>('users')
          .where({ _id: this.userid })
          .field('nickname,avatar,identity,vip')
          .getOne();
        if (!r.data) return false;
        Object.assign(this.userinfo, { vip: undefined, ...r.data });
        return true;
      } catch {
        // the header stays empty
        return null;
      }
    },

    async getCounts(): Promise<boolean> {
      if (!this.userid) return false;
      try {
        const [who, counts] = await Promise.all([callFunction('getuser_id', {}), callFunction('usercount', { id: this.userid })]);
        this.user_id = who.data;
        Object.assign(this, counts.data);
        return true;
      } catch {
        return false;
      }
    },

    isSelf(): boolean {
      return this.user_id !== '' && this.user_id === this.userid;
    },

    /** the follow tag: "关注" follows, "取消关注" unfollows; the counters stay as read */
    follow() {
      return this.tag.toggle();
    },

    tabChange(i: number) {
      if (i !== 0 && i !== 1) return;
      this.current = i;
      if (!this.userid) return;
      if (i === 0) void this.files.reload({ user_id: this.userid, pass: true });
      else void this.needs.reload({ user_id: this.userid });
    },
  },
});
