// The maker's ad banner: fetch of the ad for an item, and the click count of a tap.
import { settings } from '@/app/settings';
import { countAdClick } from '@/composables/ad';

export interface AdRecord {
  _id?: string;
  img: string;
  url: string;
  click?: number;
}

/** The ad for an item, or null when the service has none (or cannot be reached). */
export async function getAd(id: string): Promise<AdRecord | null> {
  try {
    const res = await fetch(`${settings().adHost}/getad?id=${encodeURIComponent(id)}`);
    if (!res.ok) return null;
    const body = (await res.json()) as { data?: AdRecord | null };
    return body && body.data && typeof body.data === 'object' ? body.data : null;
  } catch {
    return null;
  }
}

/** Counts a tap; the page then goes to the address. */
export async function countClick(ad: AdRecord): Promise<void> {
  ad.click = (Number(ad.click) || 0) + 1;
  if (!ad._id) return;
  try {
    await countAdClick(ad._id);
  } catch {
    /* a lost count does not keep the visitor from the ad */
  }
}

export function goTo(url: string): void {
  if (url) window.location.href = url;
}
