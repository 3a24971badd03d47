// What a document may hold: the editor's extensions, shared by the document editor (which draws with
// them) and the server (which reads a saved document through the same schema, so that only what the
// editor can make is ever stored). Kept apart from richtext.ts: only those two load the editor.
import { Node, mergeAttributes, type AnyExtension } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { LINK_REL, LINK_TARGET } from './richtext.js';

/** An inline picture with an optional width ("80%" as inserted). */
export const DocImage = Node.create({
  name: 'image',
  inline: true,
  group: 'inline',
  draggable: true,
  addAttributes() {
    return {
      src: { default: null },
      alt: { default: null },
      width: { default: null },
    };
  },
  parseHTML() {
    return [{ tag: 'img[src]' }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['img', mergeAttributes(HTMLAttributes)];
  },
});

export function documentExtensions(): AnyExtension[] {
  return [
    StarterKit.configure({
      link: { openOnClick: false, autolink: true, protocols: [], HTMLAttributes: { rel: LINK_REL, target: LINK_TARGET } },
      codeBlock: false,
    }),
    DocImage,
  ];
}
