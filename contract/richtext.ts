// The allow-list of rich text (documents, descriptions, messages): which tags, attributes and style
// declarations survive, and where links and pictures may point. Pure: the client's DOMPurify and the
// server's sanitize-html are both configured from it (client/public/richtext.ts, server/rules/document.ts),
// so what is stored and what is shown are cut by the same list.

/** What a document editor's toolbar produces: paragraphs, headings, lists, quotes, tables, emphasis, links, pictures. */
export const RICH_TAGS = [
  'p',
  'div',
  'span',
  'br',
  'hr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'code',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'strike',
  'del',
  'ins',
  'sub',
  'sup',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'a',
  'img',
] as const;

/**
 * Left out together with everything inside them: what runs or loads (scripts, frames, media, forms),
 * what a parser reads as raw text, and markup of another namespace (SVG, MathML), whose parsing rules
 * differ between parsers.
 */
export const RICH_DROPPED = [
  'script',
  'style',
  'template',
  'noscript',
  'noembed',
  'noframes',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'audio',
  'video',
  'title',
  'head',
  'xmp',
  'plaintext',
  'textarea',
  'select',
  'option',
  'colgroup',
  'svg',
  'math',
] as const;

/** Attributes by tag; `*` for every tag. No class or id: the page's own classes include overlays. */
const RICH_ATTRS: Readonly<Record<string, readonly string[]>> = {
  '*': ['style'],
  a: ['href', 'title'],
  img: ['src', 'alt', 'width', 'height'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
  ol: ['start'],
};

/** The only schemes a link or a picture may use. */
export const RICH_SCHEMES = ['http', 'https'] as const;
const schemeAllowed = (u: URL): boolean => (RICH_SCHEMES as readonly string[]).includes(u.protocol.slice(0, -1));

/** Attributes the sanitiser writes itself on every link. */
const LINK_REL = 'noopener noreferrer nofollow';
const LINK_TARGET = '_blank';

/** Every attribute name that any tag may keep (for a sanitiser that takes one flat list). */
export const RICH_ATTR_NAMES: readonly string[] = [...new Set([...Object.values(RICH_ATTRS).flat(), 'rel', 'target'])];

/** The attribute names each allowed tag may carry once cleaned, the written rel and target included. */
export function richAttributesByTag(): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const tag of RICH_TAGS)
    out[tag] = [...(RICH_ATTRS['*'] ?? []), ...(RICH_ATTRS[tag] ?? []), ...(tag === 'a' ? ['rel', 'target'] : [])];
  return out;
}

function attrAllowed(tag: string, attr: string): boolean {
  const t = tag.toLowerCase();
  const a = attr.toLowerCase();
  return (RICH_ATTRS['*'] ?? []).includes(a) || (RICH_ATTRS[t] ?? []).includes(a);
}

/** The value an attribute keeps on an allowed tag, or null when the attribute goes. */
function keptAttribute(tag: string, name: string, value: string, places: RichTextPlaces): string | null {
  const t = tag.toLowerCase();
  const n = name.toLowerCase();
  if (!attrAllowed(t, n)) return null;
  if (n === 'style') {
    const v = cleanStyle(value, t);
    return v === '' ? null : v;
  }
  if (n === 'href') return linkAllowed(value, places) ? value : null;
  if (n === 'src') return imageAllowed(value, places) ? value : null;
  if (n === 'width' || n === 'height') return sizeAttrAllowed(value) ? value : null;
  return value;
}

/**
 * The attributes an allowed element keeps, in their order, with rel and target written on a link;
 * null when the element goes whole (a picture from elsewhere goes, not as an empty frame).
 */
export function keptAttributes(tag: string, attrs: Iterable<readonly [string, string]>, places: RichTextPlaces): [string, string][] | null {
  const t = tag.toLowerCase();
  const kept: [string, string][] = [];
  for (const [name, value] of attrs) {
    const n = name.toLowerCase();
    if (n === 'rel' || n === 'target' || kept.some(([k]) => k === n)) continue;
    const v = keptAttribute(t, n, value, places);
    if (v !== null) kept.push([n, v]);
  }
  if (t === 'img' && !kept.some(([n]) => n === 'src')) return null;
  if (t === 'a' && kept.some(([n]) => n === 'href')) kept.push(['rel', LINK_REL], ['target', LINK_TARGET]);
  return kept;
}

// ------------------------------------------------------------------ style

const number = (v: string, unit: string, max: number): boolean => {
  const m = new RegExp(`^(\\d{1,4}(?:\\.\\d{1,3})?)${unit}$`).exec(v);
  return !!m && Number(m[1]) <= max;
};

function isColour(v: string): boolean {
  if (/^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(v)) return true;
  if (/^[a-z]{3,20}$/i.test(v)) return true; // a named colour
  const fn = /^(?:rgba?|hsla?)\(([^()]{1,60})\)$/i.exec(v);
  return !!fn && /^[-+\d.%\s,/]+$/.test(fn[1]);
}

const FONT_SIZE_WORDS = ['xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'smaller', 'larger'];
const DECORATIONS = ['none', 'underline', 'line-through', 'overline'];

/** A picture's size: at most the width of the text, or a plain pixel size. */
const imageSize = (v: string): boolean => v === 'auto' || number(v, '%', 100) || number(v, 'px', 2000);

interface StyleRule {
  ok: (value: string) => boolean;
  /** only on these tags */
  tags?: readonly string[];
}

/**
 * Alignment, colour, weight, slant, size and underline: nothing that positions, sizes a box beyond
 * a picture's own width, or loads anything.
 */
const RICH_STYLES: Readonly<Record<string, StyleRule>> = {
  'text-align': { ok: (v) => ['left', 'right', 'center', 'justify', 'start', 'end'].includes(v) },
  color: { ok: isColour },
  'background-color': { ok: isColour },
  'font-weight': { ok: (v) => ['normal', 'bold', 'bolder', 'lighter'].includes(v) || /^[1-9]00$/.test(v) },
  'font-style': { ok: (v) => ['normal', 'italic', 'oblique'].includes(v) },
  'font-size': {
    ok: (v) => FONT_SIZE_WORDS.includes(v) || number(v, 'px', 64) || number(v, 'pt', 48) || number(v, 'r?em', 4) || number(v, '%', 400),
  },
  'text-decoration': { ok: (v) => v.split(/\s+/).every((w) => DECORATIONS.includes(w)) },
  'text-decoration-line': { ok: (v) => v.split(/\s+/).every((w) => DECORATIONS.includes(w)) },
  width: { ok: imageSize, tags: ['img'] },
  height: { ok: imageSize, tags: ['img'] },
};

/** Longer style attributes are not what an editor writes. */
const MAX_STYLE_LENGTH = 1000;

/**
 * The declarations of a style attribute that the allow-list keeps, written out again; '' when none.
 * Anything unusual in a declaration (escapes, comments, url(), !important, an unknown property)
 * drops that declaration: only recognised text is ever written back.
 */
export function cleanStyle(style: string, tag: string): string {
  if (typeof style !== 'string' || style.length > MAX_STYLE_LENGTH) return '';
  const t = tag.toLowerCase();
  const kept = new Map<string, string>();
  for (const decl of style.split(';')) {
    const at = decl.indexOf(':');
    if (at < 0) continue;
    const name = decl.slice(0, at).trim().toLowerCase();
    const value = decl
      .slice(at + 1)
      .trim()
      .replace(/\s+/g, ' ');
    if (!/^[a-z-]+$/.test(name) || !Object.prototype.hasOwnProperty.call(RICH_STYLES, name)) continue;
    const rule = RICH_STYLES[name];
    if (rule.tags && !rule.tags.includes(t)) continue;
    if (!value || !rule.ok(value.toLowerCase())) continue;
    kept.set(name, value);
  }
  return [...kept].map(([k, v]) => `${k}: ${v}`).join('; ');
}

// ------------------------------------------------------------------ addresses

export interface RichTextPlaces {
  /** where relative addresses resolve: the page's address */
  base: string;
  /**
   * Address prefixes that pictures may come from: this server's stored files (".../files/") and the
   * image host. A picture elsewhere could track readers or show anything its host likes.
   */
  images: readonly string[];
}

function parse(address: string, base: string): URL | null {
  try {
    return new URL(address.trim(), base);
  } catch {
    return null;
  }
}

/** http(s) only, absolute or relative to the page; never javascript:, data: and the like. */
export function linkAllowed(href: string, places: Pick<RichTextPlaces, 'base'>): boolean {
  if (typeof href !== 'string' || !href.trim()) return false;
  const u = parse(href, places.base);
  return !!u && schemeAllowed(u) && !u.username && !u.password;
}

/** A picture under one of the allowed prefixes (same scheme, host, port and leading path). */
export function imageAllowed(src: string, places: RichTextPlaces): boolean {
  if (typeof src !== 'string' || !src.trim()) return false;
  const u = parse(src, places.base);
  if (!u || !schemeAllowed(u) || u.username || u.password) return false;
  return places.images.some((prefix) => {
    const p = parse(prefix, places.base);
    if (!p || p.origin !== u.origin) return false;
    const dir = p.pathname.endsWith('/') ? p.pathname : p.pathname + '/';
    return u.pathname.startsWith(dir);
  });
}

/** The picture prefixes of a server: its stored files and the image host (settings `publicUrl`/`thumbsnapHost`). */
export function imagePlaces(storageBase: string, imageHost: string): string[] {
  const files = storageBase.replace(/\/+$/, '') + '/files/';
  return imageHost ? [files, imageHost.replace(/\/+$/, '') + '/'] : [files];
}

/** Sizes on an img's width/height attributes: a number of pixels or a percentage. */
export function sizeAttrAllowed(v: string): boolean {
  return /^\d{1,4}%?$/.test(v.trim()) && (!v.trim().endsWith('%') || Number(v.trim().slice(0, -1)) <= 100);
}
