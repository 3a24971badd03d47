// The Files tab's dialogs that edit one entry's fields: its title and its description.
import { defineFlow } from '@/composables/flow';
import { message, showLoading, hideLoading } from '@/public';
import { getItem, updateItem } from '@/cloud/items';
import type { Entry } from '@/upload/records';

/** The read of a description that a dialog shows; saving waits for it (see readContent). */
export interface ContentReader {
  contentRead: Promise<void> | null;
  readContent(item: Entry, apply: (content: string) => void): void;
}

export interface ItemEditsHost {
  /** the entry the action sheet was opened on */
  item_temp: Entry;
  setshow: boolean;
}

export const itemEdits = defineFlow<ItemEditsHost>()({
  data: () => ({
    setnameshow: false,
    rename: '',
    contentshow: false,
    contentText: '',
    /** the pending read of the stored description (see readContent) */
    contentRead: null as Promise<void> | null,
  }),

  methods: {
    openRename() {
      this.setshow = false;
      this.rename = '';
      this.setnameshow = true;
    },

    openContent(item: Entry) {
      this.contentText = item.content ?? '';
      this.contentshow = true;
      this.setshow = false;
      const shown = this.contentText;
      this.readContent(item, (c) => {
        if (this.contentshow && this.item_temp === item && this.contentText === shown) this.contentText = c;
      });
    },

    async renameConfirm() {
      this.setnameshow = false;
      const item = this.item_temp;
      const title = this.rename;
      if (!item._id || !title) {
        void message('内容为空', 'error');
        return;
      }
      showLoading('');
      try {
        await updateItem(item._id, { title });
      } catch {
        hideLoading();
        return;
      }
      hideLoading();
      void message('修改成功');
      item.title = title;
      this.rename = '';
    },

    /**
     * The rows do not read `content`, so a dialog that edits it reads it first; `apply` puts it in
     * unless the user has typed meanwhile. Saving waits for this read, so that it never blanks a
     * description nobody saw.
     */
    readContent(item: Entry, apply: (content: string) => void) {
      if (!item._id || typeof item.content === 'string') return;
      this.contentRead = getItem(item._id, 'content')
        .then((res) => {
          const content = res?.content;
          if (typeof content !== 'string') return;
          item.content = content;
          apply(content);
        })
        .catch(() => {});
    },

    async saveContent() {
      const item = this.item_temp;
      if (!item._id) return;
      await this.contentRead;
      const content = this.contentText ?? '';
      try {
        await updateItem(item._id, { content });
      } catch {
        return;
      }
      item.content = content;
      void message('修改成功');
      this.contentshow = false;
    },
  },
});
