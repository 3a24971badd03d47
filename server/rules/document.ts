// A document as it may be stored: read through the editor's own schema (contract/document.ts), so
// that nothing but the editor's nodes and marks survives, then held to the rich-text allow-list's
// rules for links, pictures and sizes. What is shown is sanitised again on the client.
import { Window } from 'happy-dom';
import { getSchema, type JSONContent } from '@tiptap/core';
import { DOMParser as DocParser, DOMSerializer, Node as DocNode, type Schema } from '@tiptap/pm/model';
import { documentExtensions } from '../../contract/document.js';
import { LINK_REL, LINK_TARGET, imageAllowed, imagePlaces, linkAllowed, sizeAttrAllowed, type RichTextPlaces } from '../../contract/richtext.js';

let schema: Schema | undefined;
let window: Window | undefined;

function parts(): { schema: Schema; window: Window } {
  schema ??= getSchema(documentExtensions());
  // a parser only: no scripts, no loading of anything the text names
  window ??= new Window({
    settings: {
      enableJavaScriptEvaluation: false,
      disableJavaScriptFileLoading: true,
      enableCSSFileLoading: false,
      enableImageFileLoading: false,
      enableIframePageLoading: false,
      navigation: { disableMainFrameNavigation: true, disableChildFrameNavigation: true, disableChildPageNavigation: true, disableFallbackToSetURL: true },
    },
  });
  return { schema, window };
}

/** Where a server's documents may link and take pictures from. */
export function serverPlaces(publicUrl: string, imageHost: string): RichTextPlaces {
  return { base: publicUrl.replace(/\/+$/, '') + '/', images: imagePlaces(publicUrl, imageHost) };
}

function hold(node: JSONContent, places: RichTextPlaces): JSONContent | null {
  if (node.type === 'image') {
    const src = node.attrs?.src;
    if (typeof src !== 'string' || !imageAllowed(src, places)) return null;
    const width = node.attrs?.width;
    return { ...node, attrs: { src, alt: node.attrs?.alt ?? null, width: typeof width === 'string' && sizeAttrAllowed(width) ? width : null } };
  }
  const out: JSONContent = { ...node };
  if (node.marks) {
    out.marks = node.marks.flatMap((m) => {
      if (m.type !== 'link') return [m];
      const href = m.attrs?.href;
      if (typeof href !== 'string' || !linkAllowed(href, places)) return [];
      return [{ type: 'link', attrs: { href, title: m.attrs?.title ?? null, rel: LINK_REL, target: LINK_TARGET, class: null } }];
    });
  }
  if (node.content) out.content = node.content.map((c) => hold(c, places)).filter((c): c is JSONContent => c !== null);
  return out;
}

/** The stored form of a document's HTML; '' for a document without content. */
export function cleanDocument(html: string, places: RichTextPlaces): string {
  if (!html.trim()) return '';
  const { schema, window } = parts();
  const page = new window.DOMParser().parseFromString(`<!doctype html><html><body>${html}</body></html>`, 'text/html');
  const parsed = DocParser.fromSchema(schema).parse(page.body as unknown as globalThis.Node);
  const doc = DocNode.fromJSON(schema, hold(parsed.toJSON() as JSONContent, places));
  if (doc.childCount === 1 && doc.firstChild!.isTextblock && doc.firstChild!.content.size === 0) return '';
  const box = page.createElement('div');
  box.appendChild(DOMSerializer.fromSchema(schema).serializeFragment(doc.content, { document: page as unknown as Document }) as never);
  return box.innerHTML;
}
