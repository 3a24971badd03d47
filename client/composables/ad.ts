// The click count of the maker's ad banner.
import { db } from '@/cloud/db';

/** An increment done by the database, so that taps of visitors holding the same ad record all count. */
export async function countAdClick(adId: string): Promise<void> {
  await db.collection('vomoad').doc(adId).inc({ click: 1 });
}
