// What the screens with comments share: the author card, the notices of new comments and replies,
// and removing one's own comment. Everything typed goes out as plain text.
import { db } from '@/cloud/db';
import { callFunction } from '@/cloud/functions';
import type { CommentAuthor, CommentRecord } from '@/widgets/comment/state';
import { message } from './ui';

/** A list condition that matches nothing, until the screen knows what to list. */
export const NOTHING = { _id: '' };

const CARD_FIELDS = 'avatar,nickname,vip,identity,_id';

/** The card a comment copies of its author (the server puts the real one in, whatever is sent). */
export async function readCard(id: string | { $user: true }): Promise<(CommentAuthor & { _id: string }) | null> {
  const r = await db.collection<CommentAuthor & { _id: string }>('users').where({ _id: id }).field(CARD_FIELDS).getOne();
  return r.data;
}

export interface Notice {
  msg_type: 'filedetail' | 'morecomment' | 'articledetail';
  msg_id: string;
  from: string;
  title: string;
  content: string;
}

const Q = '"';

/** The notice to a file's owner of a new comment on it. */
export function commentNotice(o: { itemId: string; itemTitle: unknown; from: CommentAuthor & { _id: string }; text: string }): Notice {
  return {
    msg_type: 'filedetail',
    msg_id: o.itemId,
    from: o.from._id,
    title: `你的分享${Q}${String(o.itemTitle ?? '')}${Q}收到一条新评论`,
    content: `用户${o.from.nickname ?? ''}对你的分享进行了评论:\n${o.text}`,
  };
}

/** The notice to a comment's author of a new reply to it. */
export function replyNotice(o: { head: CommentRecord; from: CommentAuthor & { _id: string }; text: string }): Notice {
  return {
    msg_type: 'morecomment',
    msg_id: o.head._id,
    from: o.from._id,
    title: `你的评论${Q}${String(o.head.content ?? '')}${Q}收到一条新评论`,
    content: `用户${o.from.nickname ?? ''}对你的分享进行了评论:\n${o.text}`,
  };
}

/**
 * Adds the notice to `to`'s message box; resolves whether it was stored. A reply's notice carries
 * the sender's face, read afresh (the server copies it from the account in any case).
 */
export async function sendNotice(n: Notice, to: string): Promise<boolean> {
  const data: Record<string, unknown> = { ...n, to, time: new Date().toISOString() };
  try {
    if (n.msg_type === 'morecomment') {
      const me = (await db.collection('users').where({ _id: n.from }).field('nickname,avatar').getOne()).data;
      data.avatar = me?.avatar ?? null;
      data.nickname = me?.nickname ?? null;
    }
    await db.collection('message').add(data);
    return true;
  } catch {
    return false;
  }
}

/** Removes one of the signed-in user's comments with its replies; says so, and resolves whether it went. */
export async function removeComment(id: string): Promise<boolean> {
  try {
    await callFunction('delecomment', { _id: id });
  } catch (e) {
    const m = (e as { msg?: unknown })?.msg;
    void message(typeof m === 'string' && m ? m : '删除失败', 'error');
    return false;
  }
  void message('删除成功');
  return true;
}

/** The server's words for a refused write (blank or over-long text, a banned account). */
export function writeError(e: unknown, fallback = '发布失败'): string {
  const m = (e as { msg?: unknown })?.msg;
  return typeof m === 'string' && m ? m : fallback;
}

/** Comments of an item or requirement, replies included; undefined when the count failed. */
export async function countComments(id: string): Promise<number | undefined> {
  try {
    return (await db.collection('comment').where({ item_id: id }).count()).total;
  } catch {
    return undefined;
  }
}

/**
 * Stores a comment as typed. A refusal shows the server's reason (blank, too long, a banned account)
 * and the text stays in its box; true once stored, with 发布成功 shown.
 */
export async function postComment(rec: { content: string; userinfo: unknown; item_id: unknown; comment_id?: string }): Promise<boolean> {
  try {
    await db.collection('comment').add({ time: new Date().toISOString(), ...rec });
  } catch (e) {
    void message(writeError(e), 'error');
    return false;
  }
  void message('发布成功');
  return true;
}
