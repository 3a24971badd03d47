// What the document editor can make: paragraphs, headings, lists, quotes, rules, emphasis, links and
// pictures with a width, all within the rich-text allow-list that the server holds a saved document to.
import { Node, mergeAttributes, type AnyExtension } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';

/** An inline picture with an optional width ("80%" as inserted). */
const DocImage = Node.create({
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
      // links keep the library's rel and target: "noopener noreferrer nofollow", "_blank"
      link: { openOnClick: false, autolink: true, protocols: [] },
      codeBlock: false,
    }),
    DocImage,
  ];
}
