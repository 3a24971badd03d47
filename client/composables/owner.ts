// The owner's card that the share templates show.
import { db } from '@/cloud/db';

export interface OwnerCard {
  _id?: string;
  nickname?: string;
  avatar?: string;
  tel?: string;
  vip?: number;
}

/** The owner's card; empty when it cannot be read. */
export async function readOwner(userId: unknown): Promise<OwnerCard> {
  if (typeof userId !== 'string' || !userId) return {};
  try {
    const r = await db.collection('users').where({ _id: userId }).field('nickname,avatar,tel,vip').getOne();
    return (r.data as OwnerCard | null) ?? {};
  } catch {
    return {};
  }
}
