// The community around the items: comments, follows, collections, likes, ratings, the requirement
// wall and the resource list.
import { all, card, mine, one, price, publicReadOnly, text } from '../kit.js';
import { COMMENT_MAX, REQUIREMENT_LIMITS } from '../../../contract/collections.js';
import type { RuleGroup } from '../types.js';
import { badInput, forbid, resolve } from '../view.js';

// a list of picture addresses: no empty entry stands for a failed upload
function pictures(x: unknown): void {
  if (x === undefined || x === null) return;
  if (!Array.isArray(x) || x.length > REQUIREMENT_LIMITS.images) badInput(`image 应为最多 ${REQUIREMENT_LIMITS.images} 个图片地址`);
  for (const u of x) if (typeof u !== 'string' || u.trim() === '' || u.length > 2048) badInput('image 含有无效的图片地址');
}

export const SOCIAL_RULES = {
  // Comments: open to read; the author card is the caller's own, whatever the client sends.
  // Likes of a comment are a shared counter: ±1 at a time, atomically.
  comment: {
    read: { who: 'anyone', records: all },
    add: {
      who: 'signed-in',
      owner: [],
      fields: ['item_id', 'comment_id', 'content', 'userinfo', 'time'],
      async check(data, v) {
        text(data, 'content');
        // shown as plain text in lists and copied into the notice: not blank, not a wall of text
        const content = typeof data.content === 'string' ? data.content : '';
        if (content.trim() === '') badInput('评论内容不能为空');
        if ([...content].length > COMMENT_MAX) badInput(`评论最多 ${COMMENT_MAX} 个字`);
        const info = data.userinfo as { _id?: unknown } | undefined;
        if (info !== undefined && info !== null && (typeof info !== 'object' || resolve(info._id, v.me) !== v.me)) {
          forbid('userinfo 必须是当前用户');
        }
        data.userinfo = await card(v);
        const target = data.item_id;
        if (!(await one(v, 'item', target, ['_id'])) && !(await one(v, 'requirement', target, ['_id']))) {
          badInput('评论的文件或需求不存在');
        }
        if (data.comment_id !== undefined && data.comment_id !== null) {
          const head = await one(v, 'comment', data.comment_id, ['item_id']);
          if (!head || head.item_id !== target) badInput('回复的评论不存在');
        }
      },
    },
    update: [{ who: 'signed-in', label: '点赞', records: all, inc: { good: [1, -1] }, byId: true }],
  },

  // Follows, likes and ratings are public (counts on every profile and card); one record per pair.
  follow: {
    read: { who: 'anyone', records: all },
    add: {
      who: 'signed-in',
      owner: ['user_id'],
      fields: ['user_id', 'follow', 'time'],
      async check(data, v) {
        if (!(await one(v, 'users', data.follow, ['_id']))) badInput('关注的用户不存在');
      },
      duplicate: '已经关注',
    },
    remove: { who: 'signed-in', records: mine('user_id') },
  },

  // A user's collection is theirs alone; no screen shows another user's.
  collect: {
    read: { who: 'signed-in', records: mine('user_id') },
    add: {
      who: 'signed-in',
      owner: ['user_id'],
      fields: ['item_id', 'user_id', 'time'],
      async check(data, v) {
        if (!(await one(v, 'item', data.item_id, ['_id']))) badInput('文件不存在');
      },
      duplicate: '已经收藏',
    },
    remove: { who: 'signed-in', records: mine('user_id') },
  },

  good: {
    read: { who: 'anyone', records: all },
    add: {
      who: 'signed-in',
      owner: ['user_id'],
      fields: ['item_id', 'item_user', 'user_id', 'type', 'time'],
      async check(data, v) {
        const item = await one(v, 'item', data.item_id, ['user_id']);
        if (!item) badInput('文件不存在');
        // received likes are counted by item_user: it must be the file's real owner
        if (resolve(data.item_user, v.me) !== item.user_id) forbid('item_user 必须是文件的主人');
        data.item_user = item.user_id;
        if (data.type !== undefined && data.type !== 'item') badInput('type 只能是 item');
        data.type = 'item';
      },
      duplicate: '已经点赞',
    },
    remove: { who: 'signed-in', records: mine('user_id') },
  },

  rate: {
    read: { who: 'anyone', records: all },
    add: {
      who: 'signed-in',
      owner: ['user_id'],
      fields: ['item_id', 'user_id', 'score', 'time'],
      async check(data, v) {
        const s = data.score;
        if (typeof s !== 'number' || !Number.isInteger(s) || s < 0 || s > 5) badInput('score 应为 0 到 5 的整数');
        if (!(await one(v, 'item', data.item_id, ['_id']))) badInput('文件不存在');
      },
      duplicate: '已经评分，请先删除旧评分',
    },
    remove: { who: 'signed-in', records: mine('user_id') },
  },

  // The requirement wall is open to read. Views are a shared counter: +1 per visit, by anyone,
  // and a value written to it is taken as that +1.
  requirement: {
    read: { who: 'anyone', records: all },
    add: {
      who: 'signed-in',
      owner: ['user_id'],
      fields: ['title', 'content', 'image', 'price', 'contact', 'user_id', 'time'],
      check(data) {
        text(data, 'title', { required: true, max: REQUIREMENT_LIMITS.title });
        text(data, 'content', { required: true, max: REQUIREMENT_LIMITS.content });
        text(data, 'contact', { max: REQUIREMENT_LIMITS.contact });
        pictures(data.image);
        data.image ??= [];
        price(data, 'price');
        data.price ??= 0;
      },
    },
    update: [{ who: 'anyone', label: '浏览', records: all, inc: { browse: [1] }, asInc: { browse: 1 }, byId: true }],
    remove: { who: 'signed-in', records: mine('user_id') },
  },

  resource: publicReadOnly,
} satisfies RuleGroup;
