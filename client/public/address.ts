// Addresses of this system's own files and pictures, whatever address they were stored with: older
// records name the host of the day (http://localhost:PORT by default), which a phone that opened the
// machine's network address cannot reach.
import { ownOrigins, ownRelative } from '../../contract/richtext';
import { apiUrl } from '@/cloud/http';
import { settings } from '@/app/settings';

/** This server as the page reached it, its loopback names on that port, and the share addresses it names. */
export function ownAddresses(): string[] {
  const base = globalThis.location?.href ?? 'http://localhost/';
  const here = new URL('..', new URL(apiUrl('/'), base));
  const out = new Set(ownOrigins(here.origin, here.port || (here.protocol === 'https:' ? '443' : '80')));
  for (const s of [settings().shareBase, settings().webUrl]) {
    if (typeof s === 'string' && /^https?:\/\//i.test(s)) out.add(new URL(s).origin);
  }
  return [...out];
}

/** A picture's address on one of this system's own origins as a path of this site; any other as it is. */
export function sitePicture(address: string): string {
  return /^https?:\/\//i.test(address) ? ownRelative(address, { own: ownAddresses() }) : address;
}
