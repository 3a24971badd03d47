// The Files tab's folder dialog: a new folder in the shown one, or a folder's details edited.
import { defineFlow } from '@/composables/flow';
import { message, user_id } from '@/public';
import { newFolderForm, editFolderForm, checkFolderForm, folderRecord, folderChanges, type FolderForm } from '@/widgets/filesheet/folder';
import { addItem, updateItem } from '@/cloud/items';
import { land, type Entry, type ListHost } from '@/upload/records';
import { TOP } from '@/widgets/filelist/breadcrumb';
import type { ContentReader } from './itemEdits';

export interface FolderDialogHost extends ListHost, ContentReader {
  /** the entry the action sheet was opened on */
  item_temp: Entry;
}

export const folderDialog = defineFlow<FolderDialogHost>()({
  data: () => ({
    addfileshow: false,
    addset: newFolderForm(TOP) as FolderForm,
    addmode: 'create' as 'create' | 'edit',
  }),

  methods: {
    openFolderCreate() {
      this.addmode = 'create';
      this.addset = newFolderForm(this.up);
      this.addfileshow = true;
    },

    openFolderEdit(item: Entry) {
      this.addmode = 'edit';
      this.addset = editFolderForm(item);
      this.addfileshow = true;
      const form = this.addset;
      this.readContent(item, (c) => {
        if (this.addset === form && form.content === '') form.content = c;
      });
    },

    async add_file(): Promise<void> {
      const form = this.addset;
      const refusal = checkFolderForm(form, this.addmode);
      if (refusal) {
        void message(refusal, 'error');
        return;
      }
      if (this.addmode === 'edit') return this.editFolderSave();
      try {
        const id = await addItem(folderRecord(form, user_id));
        await land(this, id, form.up);
        this.addfileshow = false;
        void message('创建成功');
      } catch {
        /* the dialog stays open */
      }
    },

    async editFolderSave() {
      const item = this.item_temp;
      if (!item._id) return;
      await this.contentRead;
      const changes = folderChanges(this.addset);
      try {
        await updateItem(item._id, changes);
      } catch {
        return;
      }
      void message('修改成功');
      Object.assign(item, changes);
      this.addfileshow = false;
    },
  },
});
