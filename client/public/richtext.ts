// Rich text as it may be shown: the shared allow-list (contract/richtext.ts) applied through DOMPurify.
// Kept out of the helpers' index so that only the screens that show rich text load the sanitiser.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import {
  LINK_REL,
  LINK_TARGET,
  RICH_ATTR_NAMES,
  RICH_TAGS,
  attrAllowed,
  cleanStyle,
  imageAllowed,
  imagePlaces,
  linkAllowed,
  sizeAttrAllowed,
  type RichTextPlaces,
} from '../../contract/richtext';
import { apiUrl } from '@/cloud/http';
import { settings } from '@/app/settings';

// for the document editor, which loads this module as the share page does (one chunk for both)
export { linkAllowed } from '../../contract/richtext';

/** The page's address, this server's stored files and the configured image host. */
function currentPlaces(): RichTextPlaces {
  const base = globalThis.location?.href ?? 'http://localhost/';
  // stored files are served beside the API: <server>/files/…
  const server = new URL('..', new URL(apiUrl('/'), base)).href;
  return { base, images: imagePlaces(server, settings().thumbsnapHost ?? '') };
}

let purifier: Purifier | null = null;
let places: RichTextPlaces = { base: 'http://localhost/', images: [] };

/** An instance of its own, so that its hooks apply to rich text only. */
function instance(): Purifier {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase();
    const name = data.attrName;
    const value = data.attrValue;
    let keep = attrAllowed(tag, name);
    if (keep && name === 'style') {
      data.attrValue = cleanStyle(value, tag);
      keep = data.attrValue !== '';
    } else if (keep && name === 'href') {
      keep = linkAllowed(value, places);
    } else if (keep && name === 'src') {
      keep = imageAllowed(value, places);
    } else if (keep && (name === 'width' || name === 'height')) {
      keep = sizeAttrAllowed(value);
    }
    if (!keep) data.keepAttr = false;
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (el.nodeName === 'A' && el.hasAttribute('href')) {
      el.setAttribute('rel', LINK_REL);
      el.setAttribute('target', LINK_TARGET);
    }
    // a picture from elsewhere goes whole, not as an empty frame
    if (el.nodeName === 'IMG' && !el.hasAttribute('src')) el.remove();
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
  });
}
