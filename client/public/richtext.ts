// Rich text as it may be shown: the shared allow-list (contract/richtext.ts) applied through DOMPurify.
// Kept out of the helpers' index so that only the screens that show rich text load the sanitiser.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { RICH_ATTR_NAMES, RICH_DROPPED, RICH_TAGS, imagePlaces, keptAttributes, type RichTextPlaces } from '../../contract/richtext';
import { apiUrl } from '@/cloud/http';
import { settings } from '@/app/settings';
import { ownAddresses } from './address';

// for the document editor, which loads this module as the share page does (one chunk for both)
export { linkAllowed } from '../../contract/richtext';

/** The page's address, this server's stored files and the configured image host. */
function currentPlaces(): RichTextPlaces {
  const base = globalThis.location?.href ?? 'http://localhost/';
  // stored files are served beside the API: <server>/files/…
  const server = new URL('..', new URL(apiUrl('/'), base)).href;
  return { base, images: imagePlaces(server, settings().thumbsnapHost ?? ''), own: ownAddresses() };
}

let purifier: Purifier | null = null;
let places: RichTextPlaces = { base: 'http://localhost/', images: [] };

/** An instance of its own, so that its hooks apply to rich text only. */
function instance(): Purifier {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  // DOMPurify's own pass keeps the tags and attribute names; the allow-list then decides every value,
  // exactly as the server's sanitiser does with the same function
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType !== 1) return;
    const el = node as Element;
    const attrs = Array.from(el.attributes, (a) => [a.name, a.value] as const);
    const kept = keptAttributes(el.nodeName, attrs, places);
    if (!kept) {
      el.remove();
      return;
    }
    for (const [name] of attrs) el.removeAttribute(name);
    for (const [name, value] of kept) el.setAttribute(name, value);
  });
  purifier = p;
  return p;
}

/** Rich text reduced to the allow-list; nothing in it runs, positions itself or loads from elsewhere. */
export function sanitizeRichText(html: unknown, where: RichTextPlaces = currentPlaces()): string {
  if (typeof html !== 'string' || !html) return '';
  const p = instance();
  places = where;
  return p.sanitize(html, {
    ALLOWED_TAGS: [...RICH_TAGS],
    ALLOWED_ATTR: [...RICH_ATTR_NAMES],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    ADD_FORBID_CONTENTS: [...RICH_DROPPED],
  });
}
