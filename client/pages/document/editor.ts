// The screen's handle on a TipTap editor.
import type { Editor } from '@tiptap/core';
import type { DocEditor } from './index';

export function editorHandle(ed: Editor): DocEditor {
  return {
    // No update event is emitted, so putting a stored body in is not reported as a change the user
    // made.
    setHtml: (html) => void ed.commands.setContent(html, { emitUpdate: false }),
    insertImage: (src, width) => void ed.chain().focus().insertContent({ type: 'image', attrs: { src, width } }).run(),
  };
}
