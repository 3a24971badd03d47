// What the comment widget reads and writes of a comment: its count of direct replies and its likes.
import { db } from '@/cloud/db';

export async function replyCount(commentId: string): Promise<number> {
  return (await db.collection('comment').where({ comment_id: commentId }).count()).total;
}

/** An atomic ±1 on the comment's `good`, so that likes sent at once all count; false when nothing changed. */
export async function stepLikes(commentId: string, step: 1 | -1): Promise<boolean> {
  return (await db.collection('comment').doc(commentId).inc({ good: step })).updated > 0;
}
