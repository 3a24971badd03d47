// A document as it may be stored: the rich-text allow-list of contract/richtext.ts, the one the client
// applies before showing rich text, applied again when it is saved. The text is parsed by happy-dom
// (a parser only: nothing runs or loads) and written out again from the parsed tree, allowed tags and
// attributes only, every text and value escaped, so nothing of the input's markup passes as it was.
import { Window } from 'happy-dom';
import HTMLParser from 'happy-dom/lib/html-parser/HTMLParser.js';
import * as PropertySymbol from 'happy-dom/lib/PropertySymbol.js';
import {
  LINK_REL,
  LINK_TARGET,
  RICH_TAGS,
  attrAllowed,
  cleanStyle,
  imageAllowed,
  imagePlaces,
  linkAllowed,
  sizeAttrAllowed,
  type RichTextPlaces,
} from '../../contract/richtext.js';

const ALLOWED = new Set<string>(RICH_TAGS);
const VOID = new Set(['br', 'hr', 'img']);
/** Left out with everything inside them, as the browser's sanitiser does: scripts, styles, templates,
 *  frames, media, and what a parser treats as raw text. SVG and MathML go by their namespace. */
const DROP_WHOLE = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'noembed',
  'noframes',
  'iframe',
  'audio',
  'video',
  'title',
  'head',
  'xmp',
  'plaintext',
  'colgroup',
]);

// happy-dom 21 ends a raw-text element (<script>, <style>) only at an end tag that matches its tag
// name in capitals, which an element inside <svg> or <math> keeps in lower case: everything after
// such an element would be lost to the script's text. A browser ends it there; so does this.
type RawTextParser = {
  currentNode: Record<symbol, unknown>;
  parseRawTextElementContent(tagName: string, text: string): void;
};
const proto = (HTMLParser as unknown as { prototype: RawTextParser }).prototype;
const endRawText = proto.parseRawTextElementContent;
if (typeof endRawText === 'function' && !(endRawText as { caseless?: boolean }).caseless) {
  const caseless = function (this: RawTextParser, tagName: string, text: string) {
    const node = this.currentNode;
    const own = node?.[PropertySymbol.tagName];
    if (typeof own !== 'string' || own === own.toUpperCase() || own.toUpperCase() !== tagName.toUpperCase()) {
      return endRawText.call(this, tagName, text);
    }
    node[PropertySymbol.tagName] = own.toUpperCase();
    try {
      return endRawText.call(this, tagName, text);
    } finally {
      node[PropertySymbol.tagName] = own;
    }
  };
  proto.parseRawTextElementContent = Object.assign(caseless, { caseless: true });
}

let window: Window | undefined;

function parser(): Window {
  window ??= new Window({
    settings: {
      enableJavaScriptEvaluation: false,
      disableJavaScriptFileLoading: true,
      enableCSSFileLoading: false,
      enableImageFileLoading: false,
      enableIframePageLoading: false,
      navigation: {
        disableMainFrameNavigation: true,
        disableChildFrameNavigation: true,
        disableChildPageNavigation: true,
        disableFallbackToSetURL: true,
      },
    },
  });
  return window;
}

/** Where a server's documents may link and take pictures from. */
export function serverPlaces(publicUrl: string, imageHost: string): RichTextPlaces {
  return { base: publicUrl.replace(/\/+$/, '') + '/', images: imagePlaces(publicUrl, imageHost) };
}

const escapeText = (s: string) =>
  s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;');
const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

interface ParsedNode {
  nodeType: number;
  nodeValue: string | null;
  localName?: string;
  namespaceURI?: string | null;
  attributes?: ArrayLike<{ name: string; value: string }>;
  childNodes: ArrayLike<ParsedNode>;
}

const HTML_NS = 'http://www.w3.org/1999/xhtml';

/** The attributes of an allowed element that the allow-list keeps, in their order; null drops the element. */
function keptAttributes(tag: string, el: ParsedNode, places: RichTextPlaces): [string, string][] | null {
  const kept: [string, string][] = [];
  for (const { name: raw, value } of Array.from(el.attributes ?? [])) {
    const name = raw.toLowerCase();
    if (!attrAllowed(tag, name)) continue;
    let v = value;
    if (name === 'style') v = cleanStyle(value, tag);
    else if (name === 'href' && !linkAllowed(value, places)) continue;
    else if (name === 'src' && !imageAllowed(value, places)) continue;
    else if ((name === 'width' || name === 'height') && !sizeAttrAllowed(value)) continue;
    if (name === 'style' && v === '') continue;
    kept.push([name, v]);
  }
  // a picture from elsewhere goes whole, not as an empty frame
  if (tag === 'img' && !kept.some(([n]) => n === 'src')) return null;
  if (tag === 'a' && kept.some(([n]) => n === 'href')) kept.push(['rel', LINK_REL], ['target', LINK_TARGET]);
  return kept;
}

function write(node: ParsedNode, places: RichTextPlaces, out: string[]): void {
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === 3) {
      out.push(escapeText(child.nodeValue ?? ''));
      continue;
    }
    if (child.nodeType !== 1) continue; // comments and the like
    const tag = (child.localName ?? '').toLowerCase();
    if (child.namespaceURI !== HTML_NS || DROP_WHOLE.has(tag)) continue;
    if (!ALLOWED.has(tag)) {
      write(child, places, out);
      continue;
    }
    const attrs = keptAttributes(tag, child, places);
    if (!attrs) continue;
    out.push(`<${tag}${attrs.map(([n, v]) => ` ${n}="${escapeAttr(v)}"`).join('')}>`);
    if (VOID.has(tag)) continue;
    write(child, places, out);
    out.push(`</${tag}>`);
  }
}

/** The stored form of a document's HTML; '' for a document without content. */
export function cleanDocument(html: string, places: RichTextPlaces): string {
  if (!html.trim()) return '';
  const page = new (parser().DOMParser)().parseFromString(`<!doctype html><html><body>${html}</body></html>`, 'text/html');
  const out: string[] = [];
  write(page.body as unknown as ParsedNode, places, out);
  const text = out.join('');
  // what an editor left empty writes
  return text === '<p></p>' ? '' : text;
}
